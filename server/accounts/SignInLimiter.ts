/** Failed sign-ins allowed per name and address within the window. */
export const MAX_FAILURES = 5;
export const WINDOW_MS = 15 * 60 * 1000;
// Bounds the memory an attacker can make it keep; the oldest keys go first.
const MAX_KEYS = 10_000;

/**
 * Counts failed sign-ins per user name and client address together: guessing from one address is
 * slowed, while the same name from another address (the real user elsewhere) is never locked out.
 */
export class SignInLimiter {
  private readonly failures = new Map<string, number[]>();

  constructor(private readonly now: () => number = Date.now) {}

  /** Milliseconds until another attempt is allowed; 0 when it is allowed now. */
  waitMs(name: string, address: string): number {
    const recent = this.recent(this.key(name, address));
    if (recent.length < MAX_FAILURES) return 0;
    return (recent[recent.length - MAX_FAILURES] ?? 0) + WINDOW_MS - this.now();
  }

  failed(name: string, address: string): void {
    const key = this.key(name, address);
    const recent = this.recent(key);
    recent.push(this.now());
    this.failures.delete(key);
    this.failures.set(key, recent.slice(-MAX_FAILURES));
    if (this.failures.size > MAX_KEYS) this.prune();
  }

  succeeded(name: string, address: string): void {
    this.failures.delete(this.key(name, address));
  }

  private key(name: string, address: string): string {
    return JSON.stringify([address, name]);
  }

  private recent(key: string): number[] {
    const since = this.now() - WINDOW_MS;
    return (this.failures.get(key) ?? []).filter((at) => at > since);
  }

  private prune(): void {
    for (const key of [...this.failures.keys()]) {
      if (this.recent(key).length === 0) this.failures.delete(key);
    }
    for (const key of this.failures.keys()) {
      if (this.failures.size <= MAX_KEYS) break;
      this.failures.delete(key);
    }
  }
}
