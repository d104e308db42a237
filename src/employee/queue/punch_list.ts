// The punches one queue holds in memory and the sequence their places are taken from. Every change of the list
// goes through here; each change makes a new array, so a published snapshot never sees one move under it.
import { inOrder } from "./store.ts";
import type { StoredPunch } from "./types.ts";

export class PunchList {
  private _items: readonly StoredPunch[] = [];
  private _nextSeq = 1;

  get all(): readonly StoredPunch[] {
    return this._items;
  }

  /** The waiting punches, in the order they go out. */
  pending(): StoredPunch[] {
    return this._items.filter((p) => p.state === "pending").sort(inOrder);
  }

  find(id: string): StoredPunch | undefined {
    return this._items.find((p) => p.id === id);
  }

  /** Changes one punch; answers it as it now stands, or undefined when the list no longer holds it. */
  replace(id: string, change: (p: StoredPunch) => StoredPunch): StoredPunch | undefined {
    let last: StoredPunch | undefined;
    this._items = this._items.map((p) => {
      if (p.id !== id) return p;
      last = change(p);
      return last;
    });
    return last;
  }

  /** The next place in the sequence, taken. */
  takeSeq(): number {
    const seq = this._nextSeq;
    this._nextSeq += 1;
    return seq;
  }

  add(punch: StoredPunch): void {
    this._items = [...this._items, punch];
  }

  /** Takes the given punches off the list. */
  remove(gone: readonly StoredPunch[]): void {
    if (gone.length === 0) return;
    this._items = this._items.filter((p) => !gone.includes(p));
  }

  /** The list as a load merged it; the sequence goes on after every punch it holds. */
  merged(items: readonly StoredPunch[]): void {
    this._items = items;
    for (const p of items) this._nextSeq = Math.max(this._nextSeq, p.seq + 1);
  }
}
