import type { SecureStore } from "./secure_store.ts";

/** The signed-in session as kept on the phone. */
export interface SavedSession {
  readonly token: string;
  readonly employeeId: string;
  /** The e-mail of the sign-in, trimmed; undefined when none was kept. */
  readonly email: string | undefined;
}

export const TOKEN_KEY = "hv.employee.token";
export const ID_KEY = "hv.employee.id";
export const EMAIL_KEY = "hv.employee.email";

/** Keeps the employee's session in the secure store. */
export class SecureSessionStore {
  readonly store: SecureStore;

  constructor(store: SecureStore) {
    this.store = store;
  }

  /** The stored session, or undefined when the token or the id is missing. */
  async read(): Promise<SavedSession | undefined> {
    // Asked for together: the store answers both from one look at whether it holds anything.
    const [token, employeeId] = await Promise.all([this.store.get(TOKEN_KEY), this.store.get(ID_KEY)]);
    if (token === undefined || token === "" || employeeId === undefined || employeeId === "") return undefined;
    const email = await this.store.get(EMAIL_KEY);
    return { token, employeeId, email: email === "" ? undefined : email };
  }

  /**
   * The token goes first and comes back last: a write that stops half way leaves no token, so
   * `read` never answers a token with someone else's id.
   */
  async write(session: SavedSession): Promise<void> {
    await this.store.remove(TOKEN_KEY);
    await this.store.set(ID_KEY, session.employeeId);
    if (session.email === undefined || session.email === "") await this.store.remove(EMAIL_KEY);
    else await this.store.set(EMAIL_KEY, session.email);
    await this.store.set(TOKEN_KEY, session.token);
  }

  /** Token first, so that a clear that stops half way leaves no usable session. */
  async clear(): Promise<void> {
    await this.store.remove(TOKEN_KEY);
    await this.store.remove(ID_KEY);
    await this.store.remove(EMAIL_KEY);
  }
}
