// Whose state a service holds in memory. A service that keeps an account's lists, queue or caches
// in memory asks here before it uses or saves them: state of one account never serves, or is
// written under, another (logout, another account's start).
import { idText } from '../utils/ids';

export class AccountOwner {
  private id: string | undefined;

  constructor(private readonly loginId: () => unknown) {}

  /** The login id now, as text; "" when nobody is logged in. */
  now(): string {
    return idText(this.loginId());
  }

  /** The login id the state belongs to; undefined while it belongs to nobody. */
  get current(): string | undefined {
    return this.id;
  }

  /**
   * True when the state belongs to the account logged in now. State that belongs to nobody is
   * taken by that account; nobody logged in holds nothing.
   */
  holds(): boolean {
    const me = this.now();
    if (me === '') return false;
    if (this.id === undefined) this.id = me;
    return this.id === me;
  }

  /**
   * Hands the state to the account logged in now (nobody when none): true when that is another
   * owner than before, and the caller empties what it held.
   */
  take(): boolean {
    const me = this.now();
    const next = me === '' ? undefined : me;
    const changed = next !== this.id;
    this.id = next;
    return changed;
  }

  /** Whether the state belongs to this login id. */
  is(loginId: unknown): boolean {
    return this.id !== undefined && this.id === idText(loginId);
  }

  /** The state belongs to nobody (emptied at logout). */
  release(): void {
    this.id = undefined;
  }
}
