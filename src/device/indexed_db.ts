// IndexedDB's requests and transactions as promises, for the browser's secure store and durable writes.

/** The request's result, or why it failed. */
export function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error("IndexedDB request failed"));
  });
}

/**
 * Settles when the transaction has committed, not when its requests answered, or fails with why it did not;
 * `body`, when given, makes the transaction's requests once the handlers are in place.
 */
export function committed(tx: IDBTransaction, body?: (tx: IDBTransaction) => void): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error("IndexedDB transaction aborted"));
    tx.onerror = () => reject(tx.error ?? new Error("IndexedDB transaction failed"));
    body?.(tx);
  });
}
