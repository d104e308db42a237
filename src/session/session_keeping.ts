import { InLine } from "../base/in_line.ts";
import { log } from "../base/log.ts";
import type { LastSeen } from "./last_seen.ts";
import type { SavedSession, SecureSessionStore } from "./secure_session_store.ts";

/**
 * What the session keeps on the phone: its secure store, whose operations run one after another (a failure reaches
 * its caller and never blocks the next), and the answers and documents seen while signed in.
 */
export class SessionKeeping {
  private readonly line = new InLine();
  private readonly store: SecureSessionStore;
  private readonly lastSeen: LastSeen;
  private readonly forgetDocuments: () => Promise<void>;

  constructor(store: SecureSessionStore, lastSeen: LastSeen, forgetDocuments: () => Promise<void>) {
    this.store = store;
    this.lastSeen = lastSeen;
    this.forgetDocuments = forgetDocuments;
  }

  read(): Promise<SavedSession | undefined> {
    return this.line.run(() => this.store.read());
  }

  write(session: SavedSession): Promise<void> {
    return this.line.run(() => this.store.write(session));
  }

  /** Clears the stored session; never fails. */
  clear(): Promise<void> {
    return this.line.run(() => this.store.clear()).catch((e: unknown) => log.error("session.store_clear_failed", { error: e }));
  }

  /** Clears the kept answers and the pay-slip documents; never fails. */
  async forgetSeen(): Promise<void> {
    try {
      await this.lastSeen.clear();
    } catch (e) {
      // A cache that cannot be cleared is overwritten by the next session's answers.
      log.warn("session.cache_clear_failed", { error: e });
    }
    try {
      await this.forgetDocuments();
    } catch (e) {
      // Same for the documents: best effort.
      log.warn("session.documents_clear_failed", { error: e });
    }
  }
}
