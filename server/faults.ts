/** Faults that tests arm on the next request(s) of an action or endpoint. */

export type Fault = (
  | { kind: 'error'; msg: string } // an error reply
  | { kind: 'status'; status: number } // a non-2xx answer
  | { kind: 'delay'; ms: number } // the answer, late
  | { kind: 'cut'; afterBytes: number } // the body cut after N bytes (for an upload endpoint: the incoming body)
  | { kind: 'stall'; afterBytes: number } // N bytes of the body, then nothing until the peer gives up (for an upload endpoint: no more is read)
  | { kind: 'session' } // a session-expired reply
  | { kind: 'reply'; reply: Record<string, unknown> } // this reply in place of the action's own (a forged answer)
  | { kind: 'redirect'; status: number; location: string } // a redirect (301, 302, 303, 307, 308) to another address
) & { times?: number };

export type FaultKind = Fault['kind'];

function isCount(value: unknown, min: number): value is number {
  return Number.isInteger(value) && (value as number) >= min;
}

/** Checks a fault that came from outside (the control endpoint); throws when it is malformed. */
export function checkFault(value: unknown): Fault {
  const f = (value ?? {}) as Record<string, unknown>;
  const valid =
    (f.kind === 'error' && typeof f.msg === 'string') ||
    (f.kind === 'status' && isCount(f.status, 300) && (f.status as number) <= 599) ||
    (f.kind === 'delay' && isCount(f.ms, 0)) ||
    ((f.kind === 'cut' || f.kind === 'stall') && isCount(f.afterBytes, 0)) ||
    f.kind === 'session' ||
    (f.kind === 'reply' && typeof f.reply === 'object' && f.reply !== null && !Array.isArray(f.reply)) ||
    (f.kind === 'redirect' && [301, 302, 303, 307, 308].includes(f.status as number) && typeof f.location === 'string');
  if (!valid || (f.times !== undefined && !isCount(f.times, 1))) throw new Error('malformed fault');
  return f as Fault;
}

/** Where a body stops: after `afterBytes`, then dropped, or held open (`hold`) until the peer closes. */
export interface BodyCut {
  afterBytes: number;
  hold: boolean;
}

/** The body cut a fault asks for, if any. */
export function bodyCutOf(fault: Fault | undefined): BodyCut | undefined {
  if (fault?.kind === 'cut') return { afterBytes: fault.afterBytes, hold: false };
  if (fault?.kind === 'stall') return { afterBytes: fault.afterBytes, hold: true };
  return undefined;
}

interface Armed {
  readonly fault: Fault;
  left: number;
}

/** The armed faults by key (an action name, or an endpoint's own key). */
export class FaultBook {
  private readonly armed = new Map<string, Armed[]>();

  arm(key: string, fault: Fault): void {
    const checked = checkFault(fault);
    const list = this.armed.get(key) ?? [];
    list.push({ fault: checked, left: checked.times ?? 1 });
    this.armed.set(key, list);
  }

  /** The fault for this request of `key`, used up once; faults armed earlier go first. */
  take(key: string): Fault | undefined {
    const list = this.armed.get(key);
    const first = list?.[0];
    if (!list || !first) return undefined;
    first.left -= 1;
    if (first.left <= 0) list.shift();
    if (list.length === 0) this.armed.delete(key);
    return first.fault;
  }

  clear(): void {
    this.armed.clear();
  }
}
