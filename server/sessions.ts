/** Log-on sessions, each under its own random id; an account may hold several. */
import { randomBytes } from 'node:crypto';

export interface DeviceFacts {
  readonly model: string;
  readonly hashedId: string;
}

export interface Session {
  readonly sid: string;
  readonly account: string;
  readonly language: string;
  readonly device: DeviceFacts;
  readonly createdAt: number;
}

export class SessionStore {
  private readonly bySid = new Map<string, Session>();

  create(account: string, language: string, device: DeviceFacts): Session {
    const session: Session = { sid: randomBytes(16).toString('hex'), account, language, device, createdAt: Date.now() };
    this.bySid.set(session.sid, session);
    return session;
  }

  get(sid: string | undefined): Session | undefined {
    return sid ? this.bySid.get(sid) : undefined;
  }

  /** Ends one session; true when it was open. */
  end(sid: string): boolean {
    return this.bySid.delete(sid);
  }

  /** Ends every session of the account, or every session at all; answers how many ended. */
  endAll(account?: string): number {
    let ended = 0;
    for (const [sid, session] of this.bySid) {
      if (account === undefined || session.account === account) ended += Number(this.bySid.delete(sid));
    }
    return ended;
  }

  count(): number {
    return this.bySid.size;
  }

  /** The open sessions of an account, newest last. */
  of(account: string): Session[] {
    return [...this.bySid.values()].filter((s) => s.account === account);
  }
}
