// The answers of the employee's reading endpoints, built from the state.
import { nextChoice, punchesOf, underReview } from "./punches.ts";
import type { Company, Employee, Punch, State } from "./state.ts";
import { companyOf, siteOf } from "./state.ts";
import type { PunchType } from "./next_punch.ts";
import { addDays, clockMinutes, DAY_MS, isoMs, localClock, localDate, MONTH_NAMES, weekday } from "./time.ts";
import { COMPANY_TIMEZONE } from "../src/config/company_zone.ts";

/**
 * A rolling window that ends at now, unlike the "today" list of meJson, which follows the local
 * calendar day. Early in the morning it still reaches into yesterday evening.
 */
const RECENT_MS = 24 * 3_600_000;

/**
 * "required" ignores the employee's consent. "ask" needs photoConsent to be exactly true, so an
 * unanswered question counts as no, and any other mode gives false.
 */
export function photoFor(company: Company, e: Employee): boolean {
  const m = company.settings.photoMode;
  return m === "required" || (m === "ask" && e.photoConsent === true);
}

/**
 * The gps switch comes first: while it is off, even a locationMode of "required" gives false.
 */
export function gpsFor(company: Company, e: Employee): boolean {
  const s = company.settings;
  if (!s.gps) return false;
  return s.locationMode === "required" || (s.locationMode === "ask" && e.gpsConsent === true);
}

/**
 * Turns false as soon as consentAt holds a value, so the company setting alone does not keep it
 * pending.
 */
export function consentPending(company: Company, e: Employee): boolean {
  return company.settings.consentRequired && e.consentAt === undefined;
}

/**
 * The flags are copied into a new array, so changing the answer cannot change the punch in the
 * state.
 */
function dayPunch(p: Punch): Record<string, unknown> {
  return { id: p.id, type: p.type, occurredAt: isoMs(p.occurredAt), flags: [...p.flags] };
}

/**
 * Mixes company settings with values resolved for this employee. In photo mode "ask" without
 * consent, requirePhoto is true while photo is false. consentRequired carries the pending state,
 * so it drops to false once the employee has consented.
 */
export function permissionsOf(company: Company, e: Employee): Record<string, unknown> {
  const s = company.settings;
  return {
    mobileEnabled: s.mobileEnabled,
    requirePhoto: s.photoMode !== "off",
    photo: photoFor(company, e),
    gps: gpsFor(company, e),
    photoMode: s.photoMode,
    locationMode: s.gps ? s.locationMode : "off",
    geofenceMode: s.geofenceBlocks ? "block" : "warn",
    consentRequired: consentPending(company, e),
  };
}

/**
 * meJson and noticesJson both count through here, which keeps their unread numbers equal for the
 * same state.
 */
function unreadOf(state: State, e: Employee): number {
  return state.notices.filter((n) => n.employeeId === e.id && !n.read).length;
}

/** The whole employee record of the "me" endpoint. */
export function meJson(state: State, e: Employee, now: number): Record<string, unknown> {
  const company = companyOf(state, e);
  const site = siteOf(state, e);
  const all = punchesOf(state, e.id);
  const today = localDate(now);
  // Both ends are inclusive, and a punch up to two minutes ahead of now still counts. underReview
  // then splits this list, so each recent punch lands in either history or pending and never in
  // both.
  const recent = all.filter((p) => p.occurredAt >= now - RECENT_MS && p.occurredAt <= now + 120_000);
  const choice = nextChoice(state, e, now);
  const out: Record<string, unknown> = {
    employee: { id: e.id, firstName: e.firstName, lastName: e.lastName, email: e.email ?? null },
    org: { code: company.code, name: company.name, timezone: COMPANY_TIMEZONE },
    site: { id: site.id, name: site.name },
    permissions: permissionsOf(company, e),
    nextAction: choice.nextAction,
    alternatives: choice.alternatives,
    ambiguous: choice.ambiguous,
    reviewActions: choice.reviewActions,
    today: all.filter((p) => localDate(p.occurredAt) === today).map(dayPunch),
    history: recent.filter((p) => !underReview(p)).map(dayPunch),
    pending: recent.filter(underReview).map(dayPunch),
    shift: { ...e.shift },
    serverTime: isoMs(now),
    privacy: { ...company.privacy, legalEntity: company.legalEntity },
    notices: { unread: unreadOf(state, e), fcm: company.settings.pushOffered },
  };
  // This key and the two below are left out, not sent as null, when they do not apply.
  if (choice.pendingAction !== undefined) out["pendingAction"] = choice.pendingAction;
  if (company.settings.offlineMaxAgeHours !== null) out["offline"] = { maxAgeHours: company.settings.offlineMaxAgeHours };
  // Compares versions, so a company notice comes back for everyone who saw an earlier one as soon
  // as its version changes.
  if (company.notice !== undefined && e.noticeSeen !== company.notice.version) out["notice"] = { ...company.notice };
  return out;
}

const FLAG_LABELS: Record<string, string> = {
  late: "Llegaste tarde",
  missing_in: "Falta la entrada",
  missing_out: "Falta la salida",
  break_not_closed: "Falta el regreso del almuerzo",
  in_progress: "Día en curso",
  needs_review: "RR.HH. revisa una marcación",
};

/**
 * A code without an entry in FLAG_LABELS becomes its own label, so the label is never undefined.
 */
function flag(code: string): { code: string; label: string } {
  return { code, label: FLAG_LABELS[code] ?? code };
}

/**
 * Monday to Friday for every employee; neither the shift nor a leave is consulted.
 */
function isWorkday(day: string): boolean {
  const wd = weekday(day);
  return wd !== 0 && wd !== 6;
}

/** One day of the history, worked out from its punches. */
function historyDay(
  e: Employee,
  day: string,
  ps: readonly Punch[],
  isToday: boolean,
  leave: string | undefined,
  now: number,
): Record<string, unknown> | undefined {
  // Without punches a leave wins, even on a weekend. A weekend without leave gives undefined,
  // which historyJson skips, and any other day is an absence.
  if (ps.length === 0) {
    if (leave !== undefined) return { date: day, status: "leave", absence: leave, workedMin: 0, overtimeMin: 0, flags: [], pauses: [] };
    if (!isWorkday(day)) return undefined;
    return { date: day, status: "absent", workedMin: 0, overtimeMin: 0, flags: [], pauses: [] };
  }
  // Takes the first match in list order, so ps must run from earliest to latest for firstIn,
  // lastOut and the loop below to be right.
  const firstIn = ps.find((p) => p.type === "in");
  const lastOut = [...ps].reverse().find((p) => p.type === "out");
  let worked = 0;
  let openIn: number | undefined;
  const pauses: Array<{ start: string; end: string | null }> = [];
  let openPause: number | undefined;
  // openIn marks the start of the running work stretch. With in 08:00, break_start 12:00,
  // break_end 13:00 and out 17:00, the stretches add 240 + 240 = 480 minutes and one pause runs
  // from 12:00 to 13:00. An out with no open stretch adds nothing.
  for (const p of ps) {
    if (p.type === "in" || p.type === "break_end") openIn = p.occurredAt;
    if ((p.type === "out" || p.type === "break_start") && openIn !== undefined) {
      worked += p.occurredAt - openIn;
      openIn = undefined;
    }
    if (p.type === "break_start") openPause = p.occurredAt;
    if (p.type === "break_end" && openPause !== undefined) {
      pauses.push({ start: isoMs(openPause), end: isoMs(p.occurredAt) });
      openPause = undefined;
    }
  }
  // A pause that never ended is still listed, with a null end.
  if (openPause !== undefined) pauses.push({ start: isoMs(openPause), end: null });
  // Only today's open stretch runs up to now; on an earlier day its length is unknown and adds
  // nothing.
  if (isToday && openIn !== undefined) worked += now - openIn;
  // Rounded once on the total, so the seconds of separate stretches do not add up rounding errors.
  const workedMin = Math.round(worked / 60_000);
  // Minutes due by the shift: 08:00 to 17:00 with a 60-minute break gives 1020 - 480 - 60 = 480.
  const planned = clockMinutes(e.shift.endTime) - clockMinutes(e.shift.startTime) - e.shift.breakMinutes;
  // An out punched during a break leaves openPause set, so the day stays open although no work
  // stretch is running.
  const open = openIn !== undefined || openPause !== undefined;
  const status = open
    ? isToday
      ? "in_progress"
      : "incomplete"
    : firstIn === undefined || lastOut === undefined
      ? "incomplete"
      : "complete";
  const flags: Array<{ code: string; label: string }> = [];
  // localClock drops the seconds, so with a start of 08:00 an entry at 08:05:59 is on time and one
  // at 08:06:00 is late.
  if (firstIn !== undefined && clockMinutes(localClock(firstIn.occurredAt)) > clockMinutes(e.shift.startTime) + 5) flags.push(flag("late"));
  if (status === "incomplete") {
    // A day with neither entry nor exit reports only missing_in, because missing_out sits in the
    // else branch.
    if (firstIn === undefined) flags.push(flag("missing_in"));
    else if (lastOut === undefined || openIn !== undefined) flags.push(flag("missing_out"));
    if (openPause !== undefined) flags.push(flag("break_not_closed"));
  }
  if (status === "in_progress") flags.push(flag("in_progress"));
  if (ps.some(underReview)) flags.push(flag("needs_review"));
  // Overtime needs a complete day: 510 minutes worked against 480 planned gives 30, and a shorter
  // day gives 0 instead of a negative number.
  const out: Record<string, unknown> = {
    date: day,
    status,
    workedMin,
    overtimeMin: status === "complete" ? Math.max(0, workedMin - planned) : 0,
    flags,
    pauses,
  };
  if (firstIn !== undefined) out["firstIn"] = isoMs(firstIn.occurredAt);
  if (lastOut !== undefined) out["lastOut"] = isoMs(lastOut.occurredAt);
  // When there are punches the status comes from them, and the leave is only added beside it.
  if (leave !== undefined) out["absence"] = leave;
  return out;
}

/** "08:00" as the app writes times everywhere else: "8:00 a. m.". */
export function clockText(hhmm: string): string {
  const minutes = clockMinutes(hhmm);
  const h = Math.floor(minutes / 60) % 24;
  const m = minutes % 60;
  // Hours 0 and 12 both show as 12: "00:30" gives "12:30 a. m." and "13:05" gives "1:05 p. m.".
  return `${h % 12 === 0 ? 12 : h % 12}:${String(m).padStart(2, "0")} ${h < 12 ? "a. m." : "p. m."}`;
}

/** The shift as the schedule shows it: "8:00 a. m. a 5:00 p. m.". */
function shiftText(e: Employee): string {
  return `${clockText(e.shift.startTime)} a ${clockText(e.shift.endTime)}`;
}

function weekStart(day: string): string {
  // Steps back to Monday. Wednesday is 3, so (3 + 6) % 7 = 2 days back; Sunday is 0 and goes back
  // 6, closing the week instead of opening it.
  return addDays(day, -((weekday(day) + 6) % 7));
}

function scheduleOf(e: Employee, today: string): Record<string, unknown> {
  const first = weekStart(today);
  const days: Array<Record<string, unknown>> = [];
  // Fourteen days from Monday cover this week and the next, including days of this week already
  // past.
  for (let i = 0; i < 14; i++) {
    const date = addDays(first, i);
    days.push(
      isWorkday(date)
        ? { date, kind: "work", label: shiftText(e), detail: `Almuerzo de ${e.shift.breakMinutes} min` }
        : { date, kind: "rest", label: "Descanso" },
    );
  }
  return {
    today,
    todayLabel: isWorkday(today) ? `Hoy de ${shiftText(e)}` : "Hoy descansas",
    days,
  };
}

/** The last 14 days, newest first, with totals and this week's and next week's schedule. */
export function historyJson(state: State, e: Employee, now: number): Record<string, unknown> {
  const today = localDate(now);
  // Thirteen days back, since today is itself one of the fourteen.
  const from = addDays(today, -13);
  const ps = punchesOf(state, e.id);
  const leaves = state.leaves.get(e.id);
  const days: Array<Record<string, unknown>> = [];
  let workedMin = 0;
  let overtimeMin = 0;
  let lateCount = 0;
  for (let i = 0; i < 14; i++) {
    const day = addDays(today, -i);
    const d = historyDay(
      e,
      day,
      ps.filter((p) => localDate(p.occurredAt) === day),
      i === 0,
      leaves?.get(day),
      now,
    );
    // Weekends without punches or leave are dropped, so days may hold fewer than 14 entries.
    if (d === undefined) continue;
    days.push(d);
    workedMin += d["workedMin"] as number;
    overtimeMin += d["overtimeMin"] as number;
    // Counts late days for the totals, one per day at most.
    if ((d["flags"] as Array<{ code: string }>).some((f) => f.code === "late")) lateCount++;
  }
  return {
    timezone: COMPANY_TIMEZONE,
    from,
    to: today,
    days,
    totals: { workedMin, overtimeMin, lateCount },
    schedule: scheduleOf(e, today),
  };
}

export const TYPE_WORDS: Record<PunchType, string> = {
  in: "Entrada",
  break_start: "Salida a almorzar",
  break_end: "Regreso del almuerzo",
  out: "Salida",
};

export const REQUEST_DAYS = 7;
/**
 * A sliding 30 days, not a calendar month.
 */
const ALLOWANCE_MS = 30 * DAY_MS;

/**
 * Both ends are included: on 2024-06-10 the window starts on 2024-06-04, seven days in all.
 */
export function requestWindow(now: number): { from: string; to: string } {
  const to = localDate(now);
  return { from: addDays(to, -(REQUEST_DAYS - 1)), to };
}

export function requestsLeft(state: State, e: Employee, now: number): { left: number; max: number } {
  const max = companyOf(state, e).requestsMax;
  // A canceled request gives its place back; every other status uses one until the request is 30
  // days old.
  const used = state.requests.filter((r) => r.employeeId === e.id && r.status !== "canceled" && r.at > now - ALLOWANCE_MS).length;
  // Stays at 0 when more requests were used than the maximum now allows.
  return { left: Math.max(0, max - used), max };
}

export function requestJson(r: State["requests"][number]): Record<string, unknown> {
  const out: Record<string, unknown> = {
    id: r.id,
    type: r.type,
    what: TYPE_WORDS[r.type],
    date: r.date,
    time: r.time,
    status: r.status,
    at: isoMs(r.at),
    reason: r.reason,
  };
  if (r.note !== undefined) out["note"] = r.note;
  return out;
}

export function requestsJson(state: State, e: Employee, now: number): Record<string, unknown> {
  const { from, to } = requestWindow(now);
  const { left, max } = requestsLeft(state, e, now);
  const proposed: Record<string, { in: string; out: string }> = {};
  // Comparing the dates as text works because "YYYY-MM-DD" sorts in calendar order. Weekends get
  // no proposal.
  for (let d = from; d <= to; d = addDays(d, 1)) {
    if (isWorkday(d)) proposed[d] = { in: e.shift.startTime, out: e.shift.endTime };
  }
  return {
    on: true,
    left,
    max,
    from,
    to,
    requests: state.requests
      .filter((r) => r.employeeId === e.id)
      .sort((a, b) => b.at - a.at)
      .map(requestJson),
    proposed,
  };
}

export function noticesJson(state: State, e: Employee): Record<string, unknown> {
  // filter makes a new array, so the sort to newest first leaves the order of state.notices alone.
  return {
    notices: state.notices
      .filter((n) => n.employeeId === e.id)
      .sort((a, b) => b.at - a.at)
      .map((n) => ({ id: n.id, at: isoMs(n.at), title: n.title, body: n.body, kind: n.kind, screen: n.screen, read: n.read })),
    unread: unreadOf(state, e),
  };
}

/**
 * The list passes full as false and gets only the summary; payslipJson adds groups and notes. The
 * end date travels beside the view, not inside it.
 */
function payslipView(p: State["payslips"][number], full: boolean): Record<string, unknown> {
  const view: Record<string, unknown> = { id: p.id, period: periodText(p.from, p.to), payDate: p.payDate, net: p.net };
  if (p.received !== undefined) view["received"] = p.received;
  if (full) {
    view["groups"] = p.groups;
    view["notes"] = p.notes;
  }
  return { to: p.to, view };
}

function periodText(from: string, to: string): string {
  // Month and year are read from the end date: 2024-06-01 to 2024-06-15 gives "1 al 15 de junio
  // 2024".
  return `${Number(from.slice(8, 10))} al ${Number(to.slice(8, 10))} de ${MONTH_NAMES[Number(to.slice(5, 7)) - 1]} ${to.slice(0, 4)}`;
}

export function payslipsJson(state: State, e: Employee): Record<string, unknown> {
  const company = companyOf(state, e);
  // The same setting hides the loans along with the payslips.
  if (!company.showPayslips) return { shown: false, state: "open", payslips: [], loans: [] };
  return {
    shown: true,
    state: "open",
    payslips: state.payslips
      .filter((p) => p.employeeId === e.id)
      .sort((a, b) => (a.to < b.to ? 1 : -1))
      .map((p) => payslipView(p, false)),
    loans: state.loans
      .filter((l) => l.employeeId === e.id)
      .map((l) => ({ view: { name: l.name, owed: l.owed, headline: l.headline, status: l.status, rows: l.rows } })),
  };
}

export function payslipJson(p: State["payslips"][number]): Record<string, unknown> {
  return { payslip: payslipView(p, true) };
}

export function payslipPeriod(p: State["payslips"][number]): string {
  return periodText(p.from, p.to);
}

export function vacationsJson(state: State, e: Employee): Record<string, unknown> {
  const v = state.vacations.get(e.id);
  // An employee without a vacation entry gets empty lists, so the shape of view still has rows and
  // list.
  if (v === undefined) return { shown: false, view: { rows: [], list: [] } };
  return { shown: true, view: { available: v.available, rows: v.rows, list: v.list } };
}
