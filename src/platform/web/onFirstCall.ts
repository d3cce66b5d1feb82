/**
 * An adapter whose code loads at its first call: every listed method (each one
 * answers a promise) loads the module once, then hands the call to the adapter
 * it makes. The start carries none of its code.
 */
type AsyncMethods<T> = { [K in keyof T]: T[K] extends (...args: never[]) => Promise<unknown> ? K : never }[keyof T];

export function onFirstCall<T extends object>(load: () => Promise<T>, methods: readonly AsyncMethods<T>[]): T {
  let made: Promise<T> | undefined;
  const adapter = () => (made ??= load().catch((fault: unknown) => {
    // A failed load (the network gone) is tried again at the next call.
    made = undefined;
    throw fault;
  }));
  const facade: Record<PropertyKey, unknown> = {};
  for (const method of methods) {
    facade[method as PropertyKey] = async (...args: unknown[]) => {
      const impl = (await adapter()) as Record<PropertyKey, (...a: unknown[]) => Promise<unknown>>;
      return impl[method as PropertyKey](...args);
    };
  }
  return facade as T;
}
