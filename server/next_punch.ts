// The server's own next-punch rules: which types may follow which, and what to propose after an entry.
// Kept in step with the app's rules so the reference server proposes what the phone would.

export const PUNCH_TYPES = ["in", "break_start", "break_end", "out"] as const;
export type PunchType = (typeof PUNCH_TYPES)[number];

export function isPunchType(v: unknown): v is PunchType {
  return typeof v === "string" && (PUNCH_TYPES as readonly string[]).includes(v);
}

export interface Mark {
  readonly at: number;
  readonly type: PunchType;
}

export interface Shift {
  readonly startTime: string;
  readonly endTime: string;
  readonly breakMinutes: number;
}

export interface Proposal {
  readonly type: PunchType;
  readonly alternative: PunchType | undefined;
  readonly otherwise: PunchType | undefined;
}

const OFFSET_MS = 5 * 3_600_000;
const TWO_HOURS = 7_200_000;
const NINETY_MIN = 5_400_000;

export function availableActions(last: PunchType | undefined): PunchType[] {
  switch (last) {
    case "in":
    case "break_end":
      return ["out", "break_start"];
    case "break_start":
      return ["break_end"];
    default:
      return ["in"];
  }
}

export function dependentActions(a: PunchType | undefined, b: PunchType | undefined): PunchType[] {
  const before = availableActions(a);
  return availableActions(b).filter((t) => !before.includes(t));
}

export function acceptedActions(a: PunchType | undefined, b: PunchType | undefined): PunchType[] {
  return [...availableActions(a), ...dependentActions(a, b)];
}

function localHour(ms: number): number {
  return new Date(ms - OFFSET_MS).getUTCHours();
}

function clockMinutes(text: string): number {
  const [h, m] = text.split(":");
  const hours = Number(h);
  const minutes = Number(m);
  return (Number.isFinite(hours) ? hours : 0) * 60 + (Number.isFinite(minutes) ? minutes : 0);
}

function shiftEndAfter(entryAt: number, shift: Shift): number {
  const end = clockMinutes(shift.endTime);
  const local = new Date(entryAt - OFFSET_MS);
  const entryMinutes = local.getUTCHours() * 60 + local.getUTCMinutes();
  const crosses = !(shift.endTime > shift.startTime);
  const nextDay = crosses && entryMinutes >= end;
  const day = Date.UTC(local.getUTCFullYear(), local.getUTCMonth(), local.getUTCDate() + (nextDay ? 1 : 0));
  return day + end * 60_000 + OFFSET_MS;
}

export function suggestPunchAction(marks: readonly Mark[], shift: Shift | undefined, nowMs: number): PunchType {
  const last = marks[marks.length - 1];
  if (last === undefined || last.type !== "in") return availableActions(last?.type)[0]!;
  let lastOut = -1;
  marks.forEach((m, i) => {
    if (m.type === "out") lastOut = i;
  });
  if (marks.slice(lastOut + 1).some((m) => m.type === "break_start")) return "out";
  const worked = nowMs - last.at;
  if (shift === undefined) {
    const hour = localHour(nowMs);
    return worked > TWO_HOURS && hour >= 11 && hour <= 14 ? "break_start" : "out";
  }
  if (shift.breakMinutes <= 0 || worked < TWO_HOURS) return "out";
  return shiftEndAfter(last.at, shift) - nowMs > NINETY_MIN ? "break_start" : "out";
}

export function ambiguousAlternative(marks: readonly Mark[], shift: Shift | undefined, nowMs: number): PunchType | undefined {
  const last = marks[marks.length - 1];
  return suggestPunchAction(marks, shift, nowMs) === "break_start" && availableActions(last?.type).includes("out")
    ? "out"
    : undefined;
}

function decidingMarks(confirmed: readonly Mark[], all: readonly Mark[]): Mark[] {
  const out = [...confirmed];
  const lastConfirmed = confirmed[confirmed.length - 1];
  for (const m of all) {
    if (lastConfirmed !== undefined && !(m.at > lastConfirmed.at)) continue;
    const current = out[out.length - 1];
    if (availableActions(current?.type).includes(m.type) || availableActions(lastConfirmed?.type).includes(m.type)) {
      out.push(m);
    }
  }
  return out;
}

export function proposePunch(
  confirmed: readonly Mark[],
  all: readonly Mark[],
  shift: Shift | undefined,
  nowMs: number,
): Proposal {
  const plain = suggestPunchAction(confirmed, shift, nowMs);
  const deciding = decidingMarks(confirmed, all);
  const extended = suggestPunchAction(deciding, shift, nowMs);
  const accepted = acceptedActions(confirmed[confirmed.length - 1]?.type, all[all.length - 1]?.type);
  const useExtended = deciding.length > confirmed.length && accepted.includes(extended);
  return {
    type: useExtended ? extended : plain,
    alternative: ambiguousAlternative(useExtended ? deciding : confirmed, shift, nowMs),
    otherwise: useExtended && plain !== extended ? plain : undefined,
  };
}
