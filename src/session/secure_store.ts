/**
 * The platform's secure key-value store of texts. `get` answers undefined for a key that holds
 * nothing; `remove` of a missing key succeeds. Failures of the platform reach the caller.
 */
export interface SecureStore {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}
