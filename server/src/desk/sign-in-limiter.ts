/** How many failed sign-ins lock an account or an address, within how long, and for how long. */
export interface SignInLimits {
  perAccount: number;
  perAddress: number;
  windowMs: number;
  lockMs: number;
}

/** Five wrong passwords for one account, or twenty from one address, within a quarter of an hour lock it for a quarter of an hour. */
export const DEFAULT_SIGN_IN_LIMITS: SignInLimits = { perAccount: 5, perAddress: 20, windowMs: 15 * 60_000, lockMs: 15 * 60_000 };

interface Tally {
  failures: number[];
  lockedUntil: number;
}

/** Most tallies held before the ones with nothing left in them are dropped. */
const PRUNE_AT = 10_000;

/**
 * Failed sign-ins per account and per client address, in memory: a lock lasts a while and then lifts by
 * itself, so that nobody can lock a colleague out for good by typing their email. (Servers sharing one
 * PostgreSQL database count each on its own.)
 */
export class SignInLimiter {
  private readonly tallies = new Map<string, Tally>();

  constructor(
    private readonly limits: SignInLimits,
    private readonly now: () => number,
  ) {}

  /** Milliseconds until this account or address may try again (0: it may now). */
  waitFor(email: string, address: string): number {
    const at = this.now();
    const until = Math.max(this.tallies.get(accountKey(email))?.lockedUntil ?? 0, this.tallies.get(addressKey(address))?.lockedUntil ?? 0);
    return Math.max(0, until - at);
  }

  /** Counts a failed sign-in; answers whether it locked the account or the address. */
  failed(email: string, address: string): boolean {
    if (this.tallies.size > PRUNE_AT) this.prune();
    const a = this.count(accountKey(email), this.limits.perAccount);
    const b = this.count(addressKey(address), this.limits.perAddress);
    return a || b;
  }

  /** A good password: the account's failures are forgotten (the address's are not, it may be trying many accounts). */
  succeeded(email: string): void {
    this.tallies.delete(accountKey(email));
  }

  private count(key: string, limit: number): boolean {
    const at = this.now();
    const tally = this.tallies.get(key) ?? { failures: [], lockedUntil: 0 };
    tally.failures = tally.failures.filter((t) => t > at - this.limits.windowMs);
    tally.failures.push(at);
    this.tallies.set(key, tally);
    if (tally.failures.length < limit || tally.lockedUntil > at) return false;
    tally.lockedUntil = at + this.limits.lockMs;
    tally.failures = [];
    return true;
  }

  private prune(): void {
    const at = this.now();
    for (const [key, tally] of this.tallies) {
      if (tally.lockedUntil <= at && tally.failures.every((t) => t <= at - this.limits.windowMs)) this.tallies.delete(key);
    }
  }
}

const accountKey = (email: string) => `account ${email}`;
const addressKey = (address: string) => `address ${address}`;
