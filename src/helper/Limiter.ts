/**
 * Runs at most `max` calls of an operation at once. A call beyond that waits
 * on one shared wake-up signal; when a running call ends and a place is free,
 * the signal fires and every waiting call tries again, in the order in which
 * it began to wait: the first take the free places, the rest wait anew.
 */
export function limited<A extends unknown[], R>(max: number, operation: (...args: A) => Promise<R>): (...args: A) => Promise<R> {
  let running = 0;
  let signal: { promise: Promise<void>; fire: () => void } | undefined;

  const wait = (): Promise<void> => {
    if (!signal) {
      let fire!: () => void;
      const promise = new Promise<void>((resolve) => (fire = resolve));
      signal = { promise, fire };
    }
    return signal.promise;
  };

  const ended = () => {
    running -= 1;
    if (signal && running < max) {
      const fired = signal;
      signal = undefined;
      fired.fire();
    }
  };

  return async (...args: A): Promise<R> => {
    while (running >= max) await wait();
    running += 1;
    try {
      return await operation(...args);
    } finally {
      ended();
    }
  };
}
