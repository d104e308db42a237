import type { ReactNode } from "react";
import { Notifier } from "../base/notifier.ts";

/** A full page covers what is below it; a sheet lets it show under a scrim. */
export type PageKind = "page" | "sheet";

export interface Page {
  readonly id: number;
  readonly kind: PageKind;
  readonly content: ReactNode;
}

interface Entry extends Page {
  readonly done: (result: unknown) => void;
}

/** The root's layer id: guards registered with it act while no page is open. */
export const ROOT_LAYER = 0;

/**
 * The pages above the root screen. `push` answers when the page closes, with the value it
 * closed with (undefined for a plain back). The system back pops the top page, unless that
 * layer has a guard, which then decides.
 */
export class PageStack extends Notifier {
  private entries: readonly Entry[] = [];
  private guards: ReadonlyArray<{ readonly layer: number; readonly fn: () => void }> = [];
  private nextId = 1;

  get pages(): readonly Page[] {
    return this.entries;
  }

  /** The layer on top: the last page's id, or the root's. */
  get topLayer(): number {
    return this.entries[this.entries.length - 1]?.id ?? ROOT_LAYER;
  }

  /** How many system backs the app can take in: one per page, one more for a guarded top. */
  get backDepth(): number {
    return this.entries.length + (this.guardOf(this.topLayer) === undefined ? 0 : 1);
  }

  push<T = unknown>(content: ReactNode, kind: PageKind = "page"): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const entry: Entry = { id: this.nextId++, kind, content, done: (r) => resolve(r as T | undefined) };
      this.entries = [...this.entries, entry];
      this.notify();
    });
  }

  /** Closes the top page; false when only the root is left. */
  pop(result?: unknown): boolean {
    const top = this.entries[this.entries.length - 1];
    if (top === undefined) return false;
    this.close(top.id, result);
    return true;
  }

  /** Closes the page with that id and every page above it; the id's page gets the result. */
  close(id: number, result?: unknown): void {
    const at = this.entries.findIndex((e) => e.id === id);
    if (at < 0) return;
    const closing = this.entries.slice(at);
    this.entries = this.entries.slice(0, at);
    this.guards = this.guards.filter((g) => g.layer === ROOT_LAYER || this.entries.some((e) => e.id === g.layer));
    this.notify();
    for (let i = closing.length - 1; i >= 0; i--) closing[i]!.done(i === 0 ? result : undefined);
  }

  popToFirst(): void {
    const first = this.entries[0];
    if (first !== undefined) this.close(first.id);
  }

  /**
   * Intercepts the system back while `layer` is on top; the last guard added wins. The answer
   * removes the guard.
   */
  guard(layer: number, fn: () => void): () => void {
    const g = { layer, fn };
    this.guards = [...this.guards, g];
    this.notify();
    return () => {
      const before = this.guards.length;
      this.guards = this.guards.filter((x) => x !== g);
      if (this.guards.length !== before) this.notify();
    };
  }

  private guardOf(layer: number): (() => void) | undefined {
    for (let i = this.guards.length - 1; i >= 0; i--) if (this.guards[i]!.layer === layer) return this.guards[i]!.fn;
    return undefined;
  }

  /** The system back. False when nothing here used it (the app may leave). */
  back(): boolean {
    const guard = this.guardOf(this.topLayer);
    if (guard !== undefined) {
      guard();
      return true;
    }
    return this.pop();
  }
}
