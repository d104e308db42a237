/*
 * Runs the browser store against an in-memory IndexedDB and a Map-backed localStorage. Both are
 * made anew before each test and shared by the stores within it, so a second store() acts as
 * another page that knows only what was persisted. While stores write and read, raw reaches around
 * them to inspect or spoil records. Proxies over the factory count, hide or fail single calls to
 * show when the store lists, opens or creates its database.
 */
import { IDBFactory } from "fake-indexeddb";
import { beforeEach, describe, expect, it } from "vitest";
import { log } from "../base/log.ts";
import { BrowserSecureStore } from "./secure_store_browser.ts";

/** A localStorage stand-in with the same key/length walk as the real one. */
class MapStorage implements Storage {
  private readonly map = new Map<string, string>();
  get length(): number {
    return this.map.size;
  }
  clear(): void {
    this.map.clear();
  }
  getItem(key: string): string | null {
    return this.map.get(key) ?? null;
  }
  key(index: number): string | null {
    return [...this.map.keys()][index] ?? null;
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
  setItem(key: string, value: string): void {
    this.map.set(key, value);
  }
  entries(): [string, string][] {
    return [...this.map.entries()];
  }
}

let factory: IDBFactory;
let old: MapStorage;

function store(): BrowserSecureStore {
  return new BrowserSecureStore({ indexedDB: factory, oldStorage: old });
}

/** Raw access to what the store keeps, as anything reading the browser profile would see it. */
async function raw<T>(storeName: string, act: (s: IDBObjectStore) => IDBRequest): Promise<T> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    // Opened without a version, this takes the database as it stands. A store must have made it
    // first: otherwise an empty one appears with no object stores, and the transaction below
    // throws.
    const r = factory.open("horavia-secure");
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
  try {
    return await new Promise<T>((resolve, reject) => {
      const t = db.transaction(storeName, "readwrite");
      const r = act(t.objectStore(storeName));
      // Answers on completion rather than on the request's success, so a spoiled record is
      // committed before a store reads it.
      t.oncomplete = () => resolve(r.result as T);
      t.onerror = () => reject(t.error);
    });
  } finally {
    db.close();
  }
}

type Sealed = { iv: Uint8Array; data: ArrayBuffer };

/** The factory with a count of how often the database list is asked for. */
function countingLists(): { factory: IDBFactory; asked: number } {
  const counted = { factory, asked: 0 };
  counted.factory = new Proxy(factory, {
    get(target, prop) {
      if (prop === "databases") {
        return () => {
          counted.asked++;
          return target.databases();
        };
      }
      const v = Reflect.get(target, prop) as unknown;
      return typeof v === "function" ? (v as (...a: unknown[]) => unknown).bind(target) : v;
    },
  });
  return counted;
}

beforeEach(() => {
  factory = new IDBFactory();
  old = new MapStorage();
});

describe("BrowserSecureStore", () => {
  it("keeps texts sealed, reads them back in a new page, and forgets removed ones", async () => {
    const first = store();
    expect(await first.get("hv.employee.token")).toBeUndefined();
    await first.set("hv.employee.token", "tok-ÁÉ-123");
    await first.set("hv.employee.id", "id-1");
    await first.remove("hv.employee.id");
    await first.remove("hv.employee.id");

    const again = store();
    expect(await again.get("hv.employee.token")).toBe("tok-ÁÉ-123");
    expect(await again.get("hv.employee.id")).toBeUndefined();

    const sealed = await raw<Sealed>("values", (s) => s.get("hv.employee.token"));
    expect(new TextDecoder().decode(sealed.data)).not.toContain("tok");
    expect(old.length).toBe(0);
  });

  it("keeps a key that cannot be read out of the page", async () => {
    await store().set("k", "v");
    const key = await raw<CryptoKey>("keys", (s) => s.get("main"));
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey("raw", key)).rejects.toThrow();
  });

  it("never uses one IV twice, even for the same text", async () => {
    const s = store();
    const ivs = new Set<string>();
    // Twenty writes over three names: k0 and k1 are written seven times each and k2 six, so both
    // rewriting an entry and writing the same text under another name are covered.
    for (let i = 0; i < 20; i++) {
      await s.set(`k${i % 3}`, "same");
      const sealed = await raw<Sealed>("values", (v) => v.get(`k${i % 3}`));
      ivs.add(Array.from(sealed.iv).join(","));
    }
    expect(ivs.size).toBe(20);
  });

  it.each([
    [
      "a flipped ciphertext byte",
      async () => {
        const sealed = await raw<Sealed>("values", (s) => s.get("hv.kiosk.token"));
        const bytes = new Uint8Array(sealed.data.slice(0));
        // Flipping one bit is enough: AES-GCM authenticates the whole ciphertext, so decryption
        // fails instead of giving altered text.
        bytes[0] = (bytes[0] ?? 0) ^ 1;
        await raw("values", (s) => s.put({ iv: sealed.iv, data: bytes.buffer }, "hv.kiosk.token"));
      },
    ],
    [
      "another entry's ciphertext copied under this name",
      async () => {
        // Sealed with the same key, but with "other" as associated data, so opening it as
        // hv.kiosk.token fails.
        const other = await raw<Sealed>("values", (s) => s.get("other"));
        await raw("values", (s) => s.put(other, "hv.kiosk.token"));
      },
    ],
    [
      "a key lost and made anew",
      async () => {
        // The sealed text stays, but get finds no key for it and answers undefined; the later set
        // makes a new key.
        await raw("keys", (s) => s.delete("main"));
      },
    ],
    [
      "a malformed record",
      async () => {
        await raw("values", (s) => s.put({ iv: "x", data: 3 }, "hv.kiosk.token"));
      },
    ],
  ])("reads as absent after %s, and can be written again", async (_name, spoil) => {
    const s = store();
    await s.set("hv.kiosk.token", "device-token");
    await s.set("other", "another text");
    await spoil();
    // A new store is needed: s keeps its key in memory and could still open the text after the
    // stored key is deleted.
    const page = store();
    expect(await page.get("hv.kiosk.token")).toBeUndefined();
    await page.set("hv.kiosk.token", "fresh");
    expect(await store().get("hv.kiosk.token")).toBe("fresh");
  });

  it("moves the clear entries of earlier builds once and deletes them", async () => {
    old.setItem("horavia.secure.hv.employee.token", "old-token");
    old.setItem("horavia.secure.hv.employee.email", "ana@x.pa");
    old.setItem("unrelated", "stays");

    const s = store();
    // Opening the database moves the prefixed entries before this read is answered, so the e-mail
    // is sealed by then too. Names lose the prefix: horavia.secure.hv.employee.token becomes
    // hv.employee.token.
    expect(await s.get("hv.employee.token")).toBe("old-token");
    expect(await s.get("hv.employee.email")).toBe("ana@x.pa");
    expect(old.entries()).toEqual([["unrelated", "stays"]]);

    await s.remove("hv.employee.token");
    expect(await store().get("hv.employee.token")).toBeUndefined();
  });

  it("gives two pages that open at once the same key", async () => {
    const [a, b] = [store(), store()];
    // Each page may generate a key of its own, but the one that commits second adopts the key
    // already stored. If it overwrote that key instead, the text sealed under the first would read
    // as absent below.
    await Promise.all([a.set("x", "from a"), b.set("y", "from b")]);
    expect(await store().get("x")).toBe("from a");
    expect(await store().get("y")).toBe("from b");
  });

  it("makes no database while it is only read, and reads what another page sealed after it opened", async () => {
    const reader = store();
    expect(await reader.get("hv.employee.token")).toBeUndefined();
    await reader.remove("hv.employee.token");
    expect(await factory.databases()).toEqual([]);

    await store().set("hv.employee.token", "from the other page");
    // The earlier absence holds only for operations already asked for, so this read looks again
    // and then takes the key from the database.
    expect(await reader.get("hv.employee.token")).toBe("from the other page");
    await reader.set("hv.employee.id", "id-2");
    expect(await raw<unknown[]>("keys", (s) => s.getAllKeys())).toHaveLength(1);
    expect(await store().get("hv.employee.id")).toBe("id-2");
  });

  it("takes the database list asked for as the page started for its first look, and asks again after that", async () => {
    await store().set("hv.mode", "kiosco");
    const counting = countingLists();
    // The early list is already out of date: another page made the database since.
    const s = new BrowserSecureStore({ indexedDB: counting.factory, oldStorage: old, databasesAtStart: Promise.resolve([]) });
    // The constructor has used up the empty early list. This get is call 1, above absentThrough,
    // which is still 0 because an early list does not raise it, so it asks the factory once.
    expect(await s.get("hv.mode")).toBe("kiosco");
    expect(counting.asked).toBe(1);

    // With the list saying the database is there, it is opened without asking.
    counting.asked = 0;
    const listed = factory.databases();
    const t = new BrowserSecureStore({ indexedDB: counting.factory, oldStorage: old, databasesAtStart: listed });
    expect(await t.get("hv.mode")).toBe("kiosco");
    expect(counting.asked).toBe(0);
  });

  it("asks once whether there is a database for reads asked for together, and again for a later read", async () => {
    const counting = countingLists();
    const s = new BrowserSecureStore({ indexedDB: counting.factory, oldStorage: old, databasesAtStart: Promise.resolve([]) });
    // The calls are numbered 1 to 3. One question is enough when it is asked after all three are
    // counted: its answer raises absentThrough to 3, which covers the two behind it.
    expect(await Promise.all([s.get("hv.employee.token"), s.get("hv.employee.id"), s.remove("hv.mode")])).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    expect(counting.asked).toBe(1);

    // Another page makes the database meanwhile: a read asked for after that answer asks again and finds its text.
    await store().set("hv.employee.token", "from the other page");
    // Call number 4 lies beyond that answer, hence the second question.
    expect(await s.get("hv.employee.token")).toBe("from the other page");
    expect(counting.asked).toBe(2);
    expect(await factory.databases()).toHaveLength(1);
  });

  it("without a way to list databases, opens one to read and still makes no key", async () => {
    const unlisted = new Proxy(factory, {
      get(target, prop) {
        // The store checks that this member is a function; undefined makes it count the database
        // as there and open it, which creates the object stores but no key.
        if (prop === "databases") return undefined;
        const v = Reflect.get(target, prop) as unknown;
        return typeof v === "function" ? (v as (...a: unknown[]) => unknown).bind(target) : v;
      },
    });
    const s = new BrowserSecureStore({ indexedDB: unlisted, oldStorage: old });
    expect(await s.get("hv.employee.token")).toBeUndefined();
    expect(await raw<unknown[]>("keys", (k) => k.getAllKeys())).toEqual([]);
    await s.set("hv.employee.token", "t");
    expect(await store().get("hv.employee.token")).toBe("t");
  });

  it("fails an operation when the database cannot open, and opens on the next one", async () => {
    let refuse = true;
    const flaky = new Proxy(factory, {
      get(target, prop) {
        // The flag is looked at on each access, so clearing it later lets the same store open.
        if (prop === "open" && refuse) {
          return () => {
            throw new Error("SecurityError");
          };
        }
        const v = Reflect.get(target, prop) as unknown;
        return typeof v === "function" ? (v as (...a: unknown[]) => unknown).bind(target) : v;
      },
    });
    const s = new BrowserSecureStore({ indexedDB: flaky, oldStorage: old });
    const from = log.lines().length;
    // The database list is empty, so the constructor opens nothing and this set meets the refusal
    // itself.
    await expect(s.set("hv.employee.token", "tok-Secreto-9f")).rejects.toThrow("SecurityError");
    // The log has the failure by entry name, never the value.
    const noted = log.lines().slice(from).join("\n");
    expect(noted).toMatch(/ERROR secure\.set_failed type=hv\.employee\.token error="Error: SecurityError"/);
    expect(noted).not.toContain("tok-Secreto-9f");
    refuse = false;
    // The store drops the promise of a failed opening, so this set starts a new one instead of
    // getting the old error again.
    await s.set("k", "v");
    expect(await s.get("k")).toBe("v");
  });
});
