// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { BrowserSecureStore } from "./secure_store_browser.ts";

describe("BrowserSecureStore", () => {
  it("keeps texts under its own prefix and forgets removed ones", async () => {
    localStorage.clear();
    const store = new BrowserSecureStore();
    expect(await store.get("hv.employee.token")).toBeUndefined();
    await store.set("hv.employee.token", "abc");
    expect(await store.get("hv.employee.token")).toBe("abc");
    expect(localStorage.getItem("hv.employee.token")).toBeNull();
    await store.remove("hv.employee.token");
    await store.remove("hv.employee.token");
    expect(await store.get("hv.employee.token")).toBeUndefined();
  });

  it("turns a storage that throws into a failed promise", async () => {
    const broken = { setItem: () => { throw new Error("QuotaExceededError"); } } as unknown as Storage;
    await expect(new BrowserSecureStore(broken).set("k", "v")).rejects.toThrow("QuotaExceededError");
  });
});
