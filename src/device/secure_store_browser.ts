import { InLine } from "../base/in_line.ts";
import { log } from "../base/log.ts";
import type { SecureStore } from "../session/secure_store.ts";
import { committed, request } from "./indexed_db.ts";

/** Where the development store of earlier builds kept its texts in clear; moved once, then deleted. */
const OLD_PREFIX = "horavia.secure.";

const DB_NAME = "horavia-secure";
const DB_VERSION = 1;
const KEYS = "keys";
const VALUES = "values";
const KEY_ID = "main";
const IV_BYTES = 12;

/** One kept text: the AES-GCM output and the IV it was made with. */
interface Sealed {
  readonly iv: Uint8Array;
  readonly data: ArrayBuffer;
}

export interface BrowserSecureParts {
  readonly indexedDB: IDBFactory;
  readonly subtle: SubtleCrypto;
  readonly random: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer>;
  /** The clear-text store of earlier builds, emptied of its entries on first use; none to skip the move. */
  readonly oldStorage: Storage | undefined;
  /** The database list as asked for when the page started, taken by the store's first look instead of asking. */
  readonly databasesAtStart?: Promise<readonly IDBDatabaseInfo[]> | undefined;
}

/**
 * The browser build's secure store: every text is sealed with AES-GCM under a key that the page can use but never
 * read out (a non-extractable CryptoKey kept in IndexedDB), with a fresh IV per write and the entry's name bound in
 * as associated data, so a ciphertext copied under another name does not open. It protects the secrets from a copied
 * profile and from casual reading; script running in the page can still use the key.
 *
 * A text that does not open (the key was lost or replaced, the entry was tampered with) counts as absent, so the app
 * asks to sign in again instead of failing. Operations run one after another, like the phone's store.
 */
export class BrowserSecureStore implements SecureStore {
  private readonly parts: BrowserSecureParts;
  private ready: Promise<Opened> | undefined;
  /** The database was seen, so it is not asked about again. */
  private made = false;
  private readonly line = new InLine();
  /** The page's early database list, until the first look takes it. */
  private early: Promise<readonly IDBDatabaseInfo[]> | undefined;
  /** Operations asked for so far. */
  private calls = 0;
  /** The operations asked for before the last look that found no database: that answer is theirs too. */
  private absentThrough = 0;

  constructor(parts: Partial<BrowserSecureParts> = {}) {
    this.parts = {
      indexedDB: parts.indexedDB ?? globalThis.indexedDB,
      subtle: parts.subtle ?? globalThis.crypto.subtle,
      random: parts.random ?? ((bytes) => globalThis.crypto.getRandomValues(bytes)),
      oldStorage: "oldStorage" in parts ? parts.oldStorage : globalLocalStorage(),
    };
    this.early = parts.databasesAtStart;
    // Opened at once when it is there, alongside the app's other start-up work, so that the first read finds it open.
    void this.isMade()
      .then((made) => (made ? this.opened() : undefined))
      // The first operation opens it again and answers the failure to its caller.
      .catch((e: unknown) => log.warn("secure.open_failed", { error: e }));
  }

  get(key: string): Promise<string | undefined> {
    return this.serialIfMade(undefined, "get", key, async (o) => {
      const sealed = await request<unknown>(o.db.transaction(VALUES, "readonly").objectStore(VALUES).get(key));
      if (sealed === undefined) return undefined;
      // Another page may have made the key since this one opened the store.
      const cryptoKey = await this.keptKey(o);
      return cryptoKey === undefined ? undefined : this.open(cryptoKey, key, sealed);
    });
  }

  set(key: string, value: string): Promise<void> {
    return this.serial("set", key, async (o) => {
      const sealed = await this.seal(await this.keyOf(o), key, value);
      await committed(o.db.transaction(VALUES, "readwrite", { durability: "strict" }), (t) => t.objectStore(VALUES).put(sealed, key));
    });
  }

  remove(key: string): Promise<void> {
    return this.serialIfMade(undefined, "remove", key, async (o) => {
      await committed(o.db.transaction(VALUES, "readwrite", { durability: "strict" }), (t) => t.objectStore(VALUES).delete(key));
    });
  }

  /** Each operation starts when the one before has ended; a failure of one does not block the next. */
  private serial<T>(what: string, key: string, action: (opened: Opened) => Promise<T>): Promise<T> {
    return this.inTurn(noted(what, key, async () => action(await this.opened())));
  }

  /** As `serial`, but answers `none` without making the database when there is none yet: nothing is kept then. */
  private serialIfMade<T>(none: T, what: string, key: string, action: (opened: Opened) => Promise<T>): Promise<T> {
    const call = ++this.calls;
    return this.inTurn(noted(what, key, async () => ((await this.isMade(call)) ? action(await this.opened()) : none)));
  }

  private inTurn<T>(action: () => Promise<T>): Promise<T> {
    // The caller gets the failure (and the log has it); the next operation runs all the same.
    return this.line.run(action);
  }

  /**
   * Whether the database is there to open. A first start reads an empty store, and making the database for that
   * costs the first screen a disk write; the question is asked again each time until another page or a write made
   * it. Without a way to ask, or with texts of earlier builds still to move, it counts as there.
   *
   * `call` is the operation's number: an answer that there is none, asked for after that operation was, holds for
   * it as well, so operations asked for together (a start reads several texts at once) cost one question. The
   * page's early list was asked before any operation and answers only the first look.
   */
  private async isMade(call?: number): Promise<boolean> {
    if (this.ready !== undefined || this.made) return true;
    const { indexedDB, oldStorage } = this.parts;
    if (typeof indexedDB.databases !== "function" || oldNames(oldStorage).length > 0) return true;
    if (call !== undefined && call <= this.absentThrough) return false;
    const early = this.early;
    this.early = undefined;
    const askedAfter = this.calls;
    try {
      this.made = (await (early ?? indexedDB.databases())).some((d) => d.name === DB_NAME);
    } catch {
      // The list cannot be had: open it to find out, as if it were there.
      return true;
    }
    if (!this.made && early === undefined) this.absentThrough = Math.max(this.absentThrough, askedAfter);
    return this.made;
  }

  /** Opens the database and the key once; a failed opening is tried again by the next operation. */
  private opened(): Promise<Opened> {
    this.ready ??= this.openAll().catch((e: unknown) => {
      this.ready = undefined;
      throw e;
    });
    return this.ready;
  }

  private async openAll(): Promise<Opened> {
    const db = await openDatabase(this.parts.indexedDB);
    const opened: Opened = { db, key: undefined };
    await this.keptKey(opened);
    await this.moveOldEntries(opened);
    return opened;
  }

  /** The key kept in the database, if one was made. */
  private async keptKey(o: Opened): Promise<CryptoKey | undefined> {
    if (o.key !== undefined) return o.key;
    const kept = await request<unknown>(o.db.transaction(KEYS, "readonly").objectStore(KEYS).get(KEY_ID));
    if (isCryptoKey(kept)) o.key = kept;
    return o.key;
  }

  /**
   * The key, made on the first write: reading an empty store makes nothing, so a first start writes nothing. A new
   * key is made before the transaction (WebCrypto is not part of it) and kept only when none is there yet, so two
   * pages opening at once end up with the same key.
   */
  private async keyOf(o: Opened): Promise<CryptoKey> {
    const kept = await this.keptKey(o);
    if (kept !== undefined) return kept;
    const db = o.db;
    const made = await this.parts.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
    let chosen: CryptoKey = made;
    await committed(db.transaction(KEYS, "readwrite", { durability: "strict" }), (t) => {
      const store = t.objectStore(KEYS);
      const again = store.get(KEY_ID);
      again.onsuccess = () => {
        if (isCryptoKey(again.result)) chosen = again.result;
        else store.put(made, KEY_ID);
      };
    });
    o.key = chosen;
    return chosen;
  }

  /** Earlier builds kept these texts in clear: seal each one, and only then delete the clear copy. */
  private async moveOldEntries(o: Opened): Promise<void> {
    const storage = this.parts.oldStorage;
    if (storage === undefined) return;
    const names = oldNames(storage);
    if (names.length > 0) log.info("secure.moved_from_clear", { count: names.length });
    for (const name of names) {
      const value = storage.getItem(name);
      if (value === null) continue;
      const key = name.slice(OLD_PREFIX.length);
      const sealed = await this.seal(await this.keyOf(o), key, value);
      await committed(o.db.transaction(VALUES, "readwrite", { durability: "strict" }), (t) => t.objectStore(VALUES).put(sealed, key));
      storage.removeItem(name);
    }
  }

  private async seal(cryptoKey: CryptoKey, name: string, value: string): Promise<Sealed> {
    const iv = this.parts.random(new Uint8Array(IV_BYTES));
    const data = await this.parts.subtle.encrypt(
      { name: "AES-GCM", iv, additionalData: new TextEncoder().encode(name) },
      cryptoKey,
      new TextEncoder().encode(value),
    );
    return { iv, data };
  }

  private async open(cryptoKey: CryptoKey, name: string, sealed: unknown): Promise<string | undefined> {
    if (!isSealed(sealed)) return undefined;
    try {
      const clear = await this.parts.subtle.decrypt(
        { name: "AES-GCM", iv: new Uint8Array(sealed.iv), additionalData: new TextEncoder().encode(name) },
        cryptoKey,
        sealed.data,
      );
      return new TextDecoder("utf-8", { fatal: true }).decode(clear);
    } catch (e) {
      // Counts as absent (see the class): the app asks to sign in again.
      log.warn("secure.unreadable", { type: name, error: e });
      return undefined;
    }
  }
}

interface Opened {
  readonly db: IDBDatabase;
  /** None until the first text is sealed. */
  key: CryptoKey | undefined;
}

/** The names of the clear-text entries of earlier builds. */
function oldNames(storage: Storage | undefined): string[] {
  const names: string[] = [];
  if (storage === undefined) return names;
  for (let i = 0; i < storage.length; i++) {
    const name = storage.key(i);
    if (name !== null && name.startsWith(OLD_PREFIX)) names.push(name);
  }
  return names;
}

function globalLocalStorage(): Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    // Some privacy settings throw on the mere access.
    return undefined;
  }
}

function openDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const asked = factory.open(DB_NAME, DB_VERSION);
    asked.onupgradeneeded = () => {
      const db = asked.result;
      if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
      if (!db.objectStoreNames.contains(VALUES)) db.createObjectStore(VALUES);
    };
    asked.onsuccess = () => {
      const db = asked.result;
      // Another page wants a newer version: let it, and open again on the next operation.
      db.onversionchange = () => db.close();
      resolve(db);
    };
    asked.onerror = () => reject(asked.error ?? new Error("IndexedDB open failed"));
    asked.onblocked = () => reject(new Error("IndexedDB open blocked"));
  });
}

function isCryptoKey(v: unknown): v is CryptoKey {
  return typeof v === "object" && v !== null && "algorithm" in v && "usages" in v && "type" in v;
}

function isSealed(v: unknown): v is Sealed {
  if (typeof v !== "object" || v === null) return false;
  const { iv, data } = v as { iv?: unknown; data?: unknown };
  return iv instanceof Uint8Array && iv.length === IV_BYTES && data instanceof ArrayBuffer;
}

/** `action`, with its failure noted in the log by operation and entry name (never the value) and passed on. */
function noted<T>(what: string, key: string, action: () => Promise<T>): () => Promise<T> {
  return async () => {
    try {
      return await action();
    } catch (e) {
      log.error(`secure.${what}_failed`, { type: key, error: e });
      throw e;
    }
  };
}
