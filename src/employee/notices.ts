import { isJsonObject } from "../api/api_client.ts";
import { textOf } from "./models.ts";
import { FormatError } from "../base/errors.ts";
import { instantOf, eachOf, namesOf } from "./records.ts";

/** The screen a notice opens. */
export const NOTICE_SCREENS = ["requests", "payslips", "home", "notices"] as const;
export type NoticeScreen = (typeof NOTICE_SCREENS)[number];

export const NoticeScreen = namesOf(NOTICE_SCREENS);

export interface NoticeItem {
  readonly id: string;
  /** ms since the epoch. */
  readonly at: number;
  readonly title: string;
  readonly read: boolean;
  readonly body: string;
  readonly kind: string;
  readonly screen: NoticeScreen;
}

export function readNotice(value: unknown): NoticeItem | undefined {
  if (!isJsonObject(value)) return undefined;
  const { id, title } = value;
  const at = instantOf(value["at"]);
  if (typeof id !== "string" || typeof title !== "string" || at === undefined) return undefined;
  return {
    id,
    at,
    title,
    read: value["read"] === true,
    body: textOf(value["body"]) ?? "",
    kind: textOf(value["kind"]) ?? "",
    screen: NoticeScreen.parse(value["screen"]) ?? "notices",
  };
}

export class Notices {
  readonly items: readonly NoticeItem[];

  constructor(items: readonly NoticeItem[]) {
    this.items = items;
  }

  /** Reads the notices answer; without a list "notices" it fails with "Faltan los avisos". */
  static read(value: unknown): Notices {
    const list = isJsonObject(value) ? value["notices"] : undefined;
    if (!Array.isArray(list)) throw new FormatError("Faltan los avisos");
    return new Notices(eachOf(list, readNotice));
  }

  get unread(): number {
    return this.items.filter((n) => !n.read).length;
  }

  /** A copy with the given notices read too, or all of them when `ids` is undefined. */
  read(ids?: readonly string[]): Notices {
    const marked = ids === undefined ? undefined : new Set(ids);
    return new Notices(this.items.map((n) => (n.read || marked === undefined || marked.has(n.id) ? { ...n, read: true } : n)));
  }
}
