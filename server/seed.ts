// The demo company: what the reference server holds right after start or reset. Demo data only.
import type { PunchType, Shift } from "./next_punch.ts";
import type { Company, CompanySettings, Employee, Payslip, Punch, State } from "./state.ts";
import { emptyState } from "./state.ts";
import { addDays, clockMinutes, localDate, localInstant, periodLabel, shortDate, weekday } from "./time.ts";

/** The demo sign-in password of every phone account (demo data of this server only). */
export const DEMO_PASSWORD = "Demo2024!";

export interface DemoAccount {
  readonly email: string;
  readonly password: string;
  readonly companies: readonly string[];
  readonly note: string;
}

/**
 * The order matters: seedState takes the e-mails by position (0 for Ana, 1 for Luis, 2 for Carla),
 * so a new account goes at the end. Luis's address is used by two employee records, one in each
 * company he lists.
 */
export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  { email: "ana.rojas@demo.horavia.app", password: DEMO_PASSWORD, companies: ["ESPIGA"], note: "días, pagos, préstamo y avisos" },
  {
    email: "luis.mora@demo.horavia.app",
    password: DEMO_PASSWORD,
    companies: ["ESPIGA", "TORNILLO"],
    note: "en dos empresas: pide elegir",
  },
  { email: "carla.vega@demo.horavia.app", password: DEMO_PASSWORD, companies: ["ESPIGA"], note: "aún no aceptó el aviso de privacidad" },
];

/**
 * Keyed by site id. seedState reads both codes with `!`, so a renamed key would compile and leave
 * that site with an undefined activation code.
 */
export const DEMO_KIOSK_CODES: Readonly<Record<string, string>> = { "sede-centro": "ESPG7K2Q", "bodega-norte": "TRNL4M8P" };

/**
 * seedState writes the PINs again as its own literals, so a PIN changed here must be changed there
 * too.
 */
export const DEMO_PINS: ReadonlyArray<{ pin: string; who: string }> = [
  { pin: "111111", who: "Ana Rojas (Sede Centro)" },
  { pin: "222222", who: "Luis Mora (Sede Centro)" },
  { pin: "444444", who: "Carla Vega (Sede Centro)" },
  { pin: "555555", who: "Pedro Ruiz (Sede Centro, aún sin responder lo de la foto)" },
  { pin: "333333", who: "Luis Mora (Bodega Norte)" },
];

/**
 * Builds a new object on each call, so changing one company's settings at run time leaves the
 * other's alone. `over` is spread last and wins over the defaults.
 */
function settings(over: Partial<CompanySettings>): CompanySettings {
  return {
    appEnabled: true,
    mobileEnabled: true,
    photoMode: "ask",
    locationMode: "ask",
    gps: true,
    geofenceBlocks: false,
    consentRequired: false,
    offlineMaxAgeHours: 72,
    photoMaxBytes: 512 * 1024,
    pushOffered: true,
    ...over,
  };
}

/**
 * `over` adjusts single settings on top of the defaults, while `extra` replaces whole company
 * fields. As `extra` is spread last, a `settings` key in it would discard everything merged from
 * `over`.
 */
function company(code: string, name: string, legalEntity: string, over: Partial<CompanySettings>, extra: Partial<Company>): Company {
  return {
    code,
    name,
    legalEntity,
    settings: settings(over),
    privacy: {
      version: "2024-05",
      contact: "privacidad@demo.horavia.app",
      photoRetentionDays: 90,
      url: "https://demo.horavia.app/privacidad",
    },
    notice: undefined,
    requestsMax: 3,
    showPayslips: true,
    ...extra,
  };
}

/**
 * For the two answers about photo and GPS, undefined means not answered yet and false means
 * refused; Pedro relies on the first and Luis on the second. Without `email` the person gets no
 * password either, and so has only a PIN.
 */
interface PersonSeed {
  id: string;
  companyCode: string;
  siteId: string;
  firstName: string;
  lastName: string;
  email?: string;
  pin: string;
  shift: Shift;
  photoConsent?: boolean;
  gpsConsent?: boolean;
  consented?: boolean;
}

/**
 * Turns a seed into a full record. `consented` becomes a moment 30 days before `now`, or undefined
 * when it is absent. Each employee needs a token map of their own, because it is filled per
 * person.
 */
function employee(p: PersonSeed, now: number): Employee {
  return {
    id: p.id,
    companyCode: p.companyCode,
    siteId: p.siteId,
    firstName: p.firstName,
    lastName: p.lastName,
    email: p.email,
    password: p.email === undefined ? undefined : DEMO_PASSWORD,
    pin: p.pin,
    shift: p.shift,
    photoConsent: p.photoConsent,
    gpsConsent: p.gpsConsent,
    consentAt: p.consented === true ? now - 30 * 86_400_000 : undefined,
    noticeSeen: undefined,
    pushTokens: new Map(),
  };
}

/**
 * Both shifts come to eight working hours: 9 h less a 60-minute break here, 8.5 h less 30 minutes
 * in the next one.
 */
const ESPIGA_SHIFT: Shift = { startTime: "08:00", endTime: "17:00", breakMinutes: 60 };
const TORNILLO_SHIFT: Shift = { startTime: "07:00", endTime: "15:30", breakMinutes: 30 };

/** A fresh state holding the demo company, its people and their recent past, relative to `now`. */
export function seedState(now: number): State {
  const state = emptyState();
  // Worked out once and handed to every helper, so punches, leave and pay periods all count back
  // from the same local day.
  const today = localDate(now);
  state.companies.set(
    "ESPIGA",
    company(
      "ESPIGA",
      "Panadería La Espiga",
      "La Espiga S.A.",
      { consentRequired: true },
      {
        notice: { text: "Desde el lunes la entrada es a las 8:00 a. m. Gracias por marcar a tiempo.", version: "2024-06" },
      },
    ),
  );
  // Differs from the first company on purpose of coverage: photo and location are compulsory,
  // payslips are hidden, and there is no company notice, so `notice` stays undefined.
  state.companies.set(
    "TORNILLO",
    company(
      "TORNILLO",
      "Ferretería El Tornillo",
      "El Tornillo Ltda.",
      { photoMode: "required", locationMode: "required", offlineMaxAgeHours: 48 },
      {
        showPayslips: false,
        requestsMax: 2,
      },
    ),
  );
  // The map key, the `id` field and the employees' `siteId` must be the same text, since siteOf
  // throws when the lookup finds nothing.
  state.sites.set("sede-centro", {
    id: "sede-centro",
    companyCode: "ESPIGA",
    name: "Sede Centro",
    lat: 8.9824,
    lng: -79.5199,
    radiusM: 150,
    activationCode: DEMO_KIOSK_CODES["sede-centro"]!,
  });
  state.sites.set("bodega-norte", {
    id: "bodega-norte",
    companyCode: "TORNILLO",
    name: "Bodega Norte",
    lat: 9.0421,
    lng: -79.4783,
    radiusM: 200,
    activationCode: DEMO_KIOSK_CODES["bodega-norte"]!,
  });

  const people: PersonSeed[] = [
    // Employee ids are UUIDs: the app keeps no queue for any other kind of id.
    {
      id: "7a1c0e52-3b6d-4f1e-9a2b-0c1d2e3f4a01",
      companyCode: "ESPIGA",
      siteId: "sede-centro",
      firstName: "Ana",
      lastName: "Rojas",
      email: DEMO_ACCOUNTS[0]!.email,
      pin: "111111",
      shift: ESPIGA_SHIFT,
      photoConsent: true,
      gpsConsent: true,
      consented: true,
    },
    {
      id: "7a1c0e52-3b6d-4f1e-9a2b-0c1d2e3f4a02",
      companyCode: "ESPIGA",
      siteId: "sede-centro",
      firstName: "Luis",
      lastName: "Mora",
      email: DEMO_ACCOUNTS[1]!.email,
      pin: "222222",
      shift: ESPIGA_SHIFT,
      photoConsent: false,
      gpsConsent: true,
      consented: true,
    },
    {
      id: "7a1c0e52-3b6d-4f1e-9a2b-0c1d2e3f4a03",
      companyCode: "ESPIGA",
      siteId: "sede-centro",
      firstName: "Carla",
      lastName: "Vega",
      email: DEMO_ACCOUNTS[2]!.email,
      pin: "444444",
      shift: ESPIGA_SHIFT,
    },
    {
      id: "7a1c0e52-3b6d-4f1e-9a2b-0c1d2e3f4a04",
      companyCode: "ESPIGA",
      siteId: "sede-centro",
      firstName: "Pedro",
      lastName: "Ruiz",
      pin: "555555",
      shift: ESPIGA_SHIFT,
    },
    {
      id: "7a1c0e52-3b6d-4f1e-9a2b-0c1d2e3f4a05",
      companyCode: "TORNILLO",
      siteId: "bodega-norte",
      firstName: "Luis",
      lastName: "Mora",
      email: DEMO_ACCOUNTS[1]!.email,
      pin: "333333",
      shift: TORNILLO_SHIFT,
      consented: true,
    },
  ];
  // Insertion order has an effect: a search by e-mail that walks this map and takes the first
  // match finds Luis of ESPIGA (…02) before Luis of TORNILLO (…05).
  for (const p of people) state.employees.set(p.id, employee(p, now));

  for (const p of people) {
    // Carla is left out, so she starts with no punches at all.
    if (p.id === "7a1c0e52-3b6d-4f1e-9a2b-0c1d2e3f4a03") continue;
    // The last argument is true for Ana alone and switches on her irregular days.
    seedPunches(state, p.id, p.shift, today, p.id === "7a1c0e52-3b6d-4f1e-9a2b-0c1d2e3f4a01");
  }

  // Must come after the punches: seedAna reads the leave day that seedPunches stored and builds
  // the vacation figures from it.
  seedAna(state, now, today);
  seedLuis(state, now, today);
  return state;
}

/**
 * The id is made from employee, instant and type, so the same `now` gives the same ids, and two
 * punches clash only if all three agree. Equal occurrence and reception times make it look like a
 * punch that arrived at once.
 */
function punch(employeeId: string, type: PunchType, at: number, flags: string[] = []): Punch {
  return {
    id: `seed-${employeeId}-${at}-${type}`,
    employeeId,
    type,
    occurredAt: at,
    receivedAt: at,
    flags,
    status: "ok",
    hasPhoto: false,
    photoBytes: 0,
    geofenceOk: true,
    source: "seed",
    replaces: undefined,
    correctionToken: undefined,
  };
}

/** Two weeks of working days before today; Ana's include a late day, a missing exit and a day of leave. */
function seedPunches(state: State, employeeId: string, shift: Shift, today: string, special: boolean): void {
  const start = clockMinutes(shift.startTime);
  const end = clockMinutes(shift.endTime);
  let workday = 0;
  // Starts at 1, so today has no punches. Thirteen days back hold nine working days, or ten when
  // today falls on a weekend, so the special indexes 1, 3 and 5 are reached on any weekday.
  for (let d = 1; d <= 13; d++) {
    const day = addDays(today, -d);
    const wd = weekday(day);
    if (wd === 0 || wd === 6) continue;
    // A repeatable offset from -4 to 4 minutes, used instead of a random one. With a 36-character
    // id, d = 1 gives 43 % 9 = 7 and so +3, while d = 4 gives 64 % 9 = 1 and so -3.
    const jitter = ((d * 7 + employeeId.length) % 9) - 4;
    // Numbers working days backwards, 0 being the latest. It advances before the leave check, so
    // the day of leave uses up a number as well.
    const index = workday++;
    // The sixth working day back becomes leave. The `continue` keeps punches off that day, and the
    // inner map is created on first use.
    if (special && index === 5) {
      const leaves = state.leaves.get(employeeId) ?? new Map<string, string>();
      leaves.set(day, "Vacaciones");
      state.leaves.set(employeeId, leaves);
      continue;
    }
    // Only the entry is delayed. With the offset added, an 08:00 start is punched between 08:13
    // and 08:21.
    const late = special && index === 3 ? 17 : 0;
    // The break starts four hours into the shift: 12:00 to 13:00 for the 08:00 shift, 11:00 to
    // 11:30 for the 07:00 one, before the offset.
    const lunch = start + 4 * 60;
    const marks: Array<[PunchType, number]> = [
      ["in", start + jitter + late],
      ["break_start", lunch + jitter],
      ["break_end", lunch + shift.breakMinutes + jitter],
    ];
    // Ana's second working day back gets no exit. Other exits run 0, 15 or 30 minutes over in
    // turn: index 2 at d = 3 has offset -1, so a 17:00 shift ends at 17:29.
    if (!(special && index === 1)) marks.push(["out", end + jitter + (index % 3) * 15]);
    for (const [type, minutes] of marks) {
      const p = punch(employeeId, type, localInstant(day, minutes));
      state.punches.set(p.id, p);
    }
  }
}

/**
 * Returns the last `count` finished half-months, newest first. It walks back a day at a time from
 * yesterday, so a period ending today is not included. On 16 March with count 2 it gives 1 to 15
 * March, then 16 February to the end of February.
 */
function halfMonthPeriods(today: string, count: number): Array<{ from: string; to: string }> {
  const out: Array<{ from: string; to: string }> = [];
  let cursor = addDays(today, -1);
  while (out.length < count) {
    const dayOfMonth = Number(cursor.slice(8, 10));
    const monthStart = `${cursor.slice(0, 8)}01`;
    // A month's last day is recognised by the next day being the 1st, which covers months of 28 to
    // 31 days without a table.
    const isEnd = dayOfMonth === 15 || addDays(cursor, 1).slice(8, 10) === "01";
    if (isEnd) out.push({ from: dayOfMonth === 15 ? monthStart : `${cursor.slice(0, 8)}16`, to: cursor });
    cursor = addDays(cursor, -1);
  }
  return out;
}

/**
 * `n` keeps ids apart within one employee. `base` is the gross and includes a fixed 40 of
 * overtime, so it must be above 40. For 600 the deductions are 58.50 and 7.50, and the net is
 * 534.00.
 */
function payslip(employeeId: string, n: number, period: { from: string; to: string }, base: number, received: boolean): Payslip {
  const gross = base;
  // Each deduction is rounded to cents before it is subtracted, so the net and the total agree
  // with the lines printed.
  const social = Math.round(gross * 0.0975 * 100) / 100;
  const edu = Math.round(gross * 0.0125 * 100) / 100;
  const net = gross - social - edu;
  const money = (v: number): string => "B/. " + v.toFixed(2);
  return {
    id: `ps-${employeeId}-${n}`,
    employeeId,
    from: period.from,
    to: period.to,
    payDate: shortDate(period.to),
    net: money(net),
    groups: [
      {
        title: "Ingresos",
        lines: [
          { name: "Salario de la quincena", amount: money(gross - 40) },
          { name: "Horas extra", amount: money(40), detail: "4 h" },
        ],
        total: { name: "Total ingresos", amount: money(gross) },
      },
      {
        title: "Descuentos",
        lines: [
          { name: "Seguro social", amount: money(social), detail: "9.75 %" },
          { name: "Seguro educativo", amount: money(edu), detail: "1.25 %" },
        ],
        total: { name: "Total descuentos", amount: money(social + edu) },
      },
    ],
    notes: ["Pagado por transferencia a tu cuenta registrada."],
    received: received ? `Recibido el ${shortDate(period.to)}` : undefined,
  };
}

function seedAna(state: State, now: number, today: string): void {
  const id = "7a1c0e52-3b6d-4f1e-9a2b-0c1d2e3f4a01";
  const periods = halfMonthPeriods(today, 2);
  // The first period is the newest: its payslip is left unconfirmed, and the older one is marked
  // as received.
  state.payslips.push(payslip(id, 1, periods[0]!, 650, false), payslip(id, 2, periods[1]!, 650, true));
  // These amounts are fixed texts that must be kept in step by hand: 300 owed at 50 per half-month
  // leaves 6 instalments.
  state.loans.push({
    employeeId: id,
    name: "Préstamo personal",
    owed: "B/. 300.00",
    headline: "por pagar",
    status: "Al día",
    rows: [
      { name: "Prestado", value: "B/. 500.00", detail: shortDate(addDays(today, -90)) },
      { name: "Cuota por quincena", value: "B/. 50.00" },
      { name: "Cuotas que faltan", value: "6" },
    ],
  });
  // The first key is the day written by seedPunches; with no leave stored this is undefined and
  // the figures below fall back to none taken.
  const leave = [...(state.leaves.get(id)?.keys() ?? [])][0];
  // What was taken is what is listed: one day of leave, out of fifteen.
  const taken = leave === undefined ? 0 : 1;
  const days = (n: number): string => (n === 1 ? "1 día" : `${n} días`);
  // With the one seeded day this reads "14 días" available and "1 día" taken.
  state.vacations.set(id, {
    available: days(15 - taken),
    rows: [
      { name: "Ganados este año", value: days(15) },
      { name: "Tomados", value: days(taken) },
    ],
    list: leave === undefined ? [] : [{ name: "Vacaciones", value: "1 día", detail: shortDate(leave) }],
  });
  state.requests.push({
    id: "req-ana-1",
    employeeId: id,
    type: "out",
    date: addDays(today, -8),
    time: "17:00",
    reason: "Se me descargó el celular.",
    status: "approved",
    at: now - 8 * 86_400_000,
    note: "Listo, la agregamos.",
  });
  // Added oldest first, matching fileAndPush, which appends. The first is dated one hour after the
  // request it answers. The name inside each id keeps it apart from the `av-` plus number ids that
  // `send` generates.
  state.notices.push(
    {
      id: "av-ana-1",
      employeeId: id,
      at: now - 8 * 86_400_000 + 3_600_000,
      title: "RR.HH. aprobó tu solicitud",
      body: "Agregamos tu salida de las 17:00.",
      kind: "request",
      screen: "requests",
      read: true,
    },
    {
      id: "av-ana-2",
      employeeId: id,
      at: now - 86_400_000,
      title: "Ya está tu comprobante",
      body: `Comprobante del ${periodLabel(periods[0]!.from, periods[0]!.to)}.`,
      kind: "payslip",
      screen: "payslips",
      read: false,
    },
    {
      id: "av-ana-3",
      employeeId: id,
      at: now - 3_600_000,
      title: "Horario de fin de año",
      body: "El 24 y el 31 se sale a las 13:00.",
      kind: "general",
      screen: "notices",
      read: false,
    },
  );
}

/**
 * Fills the ESPIGA record only. Luis has no leave seeded, so the full 15 days can be plain text
 * here.
 */
function seedLuis(state: State, now: number, today: string): void {
  const id = "7a1c0e52-3b6d-4f1e-9a2b-0c1d2e3f4a02";
  const periods = halfMonthPeriods(today, 1);
  state.payslips.push(payslip(id, 1, periods[0]!, 600, false));
  state.vacations.set(id, { available: "15 días", rows: [{ name: "Ganados este año", value: "15 días" }], list: [] });
  state.notices.push({
    id: "av-luis-1",
    employeeId: id,
    at: now - 7_200_000,
    title: "Bienvenido a Horavia",
    body: "Desde aquí marcas y ves tus días.",
    kind: "general",
    screen: "home",
    read: false,
  });
}
