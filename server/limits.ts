// Per-address limits of the auth routes: how often mail may go out, how many wrong passwords.

/** Events per key within a sliding window; a key past `max` waits for its oldest event to age. */
export class RateLimit {
  private readonly seen = new Map<string, number[]>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  /** Seconds until the key may act again; 0 when it may now. Counts nothing. */
  wait(key: string, now = Date.now()): number {
    if (this.max <= 0 || this.windowMs <= 0) return 0;
    const times = this.recent(key, now);
    if (times.length < this.max) return 0;
    return Math.max(1, Math.ceil(((times[0] ?? now) + this.windowMs - now) / 1000));
  }

  count(key: string, now = Date.now()): void {
    if (this.max <= 0 || this.windowMs <= 0) return;
    const times = this.recent(key, now);
    times.push(now);
    this.seen.set(key, times);
    // Addresses are the caller's to choose: forget the quiet ones before the map grows large.
    if (this.seen.size > 10_000) {
      for (const [k, t] of this.seen)
        if ((t.at(-1) ?? 0) <= now - this.windowMs) this.seen.delete(k);
    }
  }

  forget(key: string): void {
    this.seen.delete(key);
  }

  private recent(key: string, now: number): number[] {
    return (this.seen.get(key) ?? []).filter((t) => t > now - this.windowMs);
  }
}

export interface AuthLimits {
  /** Seconds between two mails to one address (sign-up confirmation, password reset). */
  mailInterval: number;
  /** Wrong passwords per address within `signInWindow` seconds before sign-in answers 429. */
  signInAttempts: number;
  signInWindow: number;
}
