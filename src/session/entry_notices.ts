import { log } from "../base/log.ts";
import type { EntryNotice } from "../employee/models.ts";

/**
 * The session's entry notice: the one the last applied load brought, and the version reported as shown. A failed
 * report is made again after the next applied load.
 */
export class EntryNotices {
  private notice: EntryNotice | undefined;
  private shown: string | undefined;
  private failed = false;

  get current(): EntryNotice | undefined {
    return this.notice;
  }

  get shownVersion(): string | undefined {
    return this.shown;
  }

  /** An applied load brought `notice` (or none); the same version keeps the record already shown. */
  loaded(notice: EntryNotice | undefined): void {
    if (this.failed) this.shown = undefined;
    this.failed = false;
    if (notice !== undefined && notice.version !== this.notice?.version) this.notice = notice;
  }

  /** The app was switched off: no notice is shown. */
  hide(): void {
    this.notice = undefined;
  }

  forget(): void {
    this.notice = undefined;
    this.shown = undefined;
    this.failed = false;
  }

  /** Reports `version` as shown, once; a failure is retried only while `stillCurrent` holds. */
  async report(version: string, send: () => Promise<void>, stillCurrent: () => boolean): Promise<void> {
    if (version === this.shown) return;
    this.shown = version;
    try {
      await send();
    } catch (e) {
      // Only this session's report is retried; a session that ended meanwhile starts afresh.
      log.info("session.notice_report_failed", { error: e });
      if (stillCurrent()) this.failed = true;
    }
  }
}
