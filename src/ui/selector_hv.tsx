// The day and hour pickers of the request form: each a bottom sheet that answers the choice, or none when dismissed.
import { Check } from "lucide-react";
import { useId, useState } from "react";
import { dayLabel } from "../employee/format.ts";
import { BotonHV } from "./boton_hv.tsx";
import { useCerrarCapa, type Apilador } from "./capa.ts";
import { MarcoHoja } from "./hoja_hv.tsx";
import styles from "./selector_hv.module.css";

const DAY = /^\d{4}-\d{2}-\d{2}$/;
/** A window of days longer than a year is a server's mistake; the list stops there. */
const MOST_DAYS = 366;

/** The day before, YYYY-MM-DD, or none for a text that is not a day. */
function dayBefore(day: string): string | undefined {
  const noon = Date.parse(`${day}T12:00:00Z`);
  return Number.isNaN(noon) ? undefined : new Date(noon - 86_400_000).toISOString().slice(0, 10);
}

/** Every day from `last` back to `first`, newest first (a year at most). A malformed end gives only `last`. */
export function daysBetween(first: string, last: string): string[] {
  if (!DAY.test(first) || !DAY.test(last) || first > last) return [last];
  const out: string[] = [];
  for (let d: string | undefined = last; d !== undefined && d >= first && out.length < MOST_DAYS; d = dayBefore(d)) out.push(d);
  return out;
}

/** The chosen day brought into the range from `first` to `last` (days compare as texts). */
export function clampDay(first: string, chosen: string, last: string): string {
  if (chosen < first) return first;
  if (chosen > last) return last;
  return chosen;
}

function Dias({ first, chosen, last }: { first: string; chosen: string; last: string }) {
  const close = useCerrarCapa();
  const marked = clampDay(first, chosen, last);
  return (
    <MarcoHoja title="Día">
      <div className={styles.lista} role="radiogroup" aria-label="Día">
        {daysBetween(first, last).map((day) => {
          const on = day === marked;
          return (
            <button
              key={day}
              type="button"
              role="radio"
              aria-checked={on}
              className={`${styles.dia} ${on ? styles.elegido : ""}`}
              onClick={() => close(day)}
            >
              <span>{dayLabel(day, last)}</span>
              {on && <Check size={22} aria-hidden="true" />}
            </button>
          );
        })}
      </div>
    </MarcoHoja>
  );
}

const HOURS = Array.from({ length: 12 }, (_, i) => i + 1);
const MINUTES = Array.from({ length: 60 }, (_, i) => i);
const two = (n: number): string => String(n).padStart(2, "0");

/** "HH:mm" read as the 12-hour clock's hour, minute and half of the day; anything unreadable is midnight. */
export function twelveHour(text: string): { hour: number; minute: number; pm: boolean } {
  const m = /^(\d\d):(\d\d)/.exec(text);
  const h24 = m === null ? 0 : Math.min(23, Number(m[1]));
  const minute = m === null ? 0 : Math.min(59, Number(m[2]));
  return { hour: h24 % 12 === 0 ? 12 : h24 % 12, minute, pm: h24 >= 12 };
}

/** The 12-hour clock's choice as "HH:mm". */
export function fromTwelveHour(hour: number, minute: number, pm: boolean): string {
  return `${two((hour % 12) + (pm ? 12 : 0))}:${two(minute)}`;
}

function Hora({ initial }: { initial: string }) {
  const close = useCerrarCapa();
  const start = twelveHour(initial);
  const [hour, setHour] = useState(start.hour);
  const [minute, setMinute] = useState(start.minute);
  const [pm, setPm] = useState(start.pm);
  const ids = { hour: useId(), minute: useId(), half: useId() };
  return (
    <MarcoHoja title="Hora">
      <div className={styles.reloj}>
        <label className={styles.parte} htmlFor={ids.hour}>
          <span>Hora</span>
          <select id={ids.hour} className={styles.select} value={hour} onChange={(e) => setHour(Number(e.target.value))}>
            {HOURS.map((h) => (
              <option key={h} value={h}>
                {h}
              </option>
            ))}
          </select>
        </label>
        <label className={styles.parte} htmlFor={ids.minute}>
          <span>Minutos</span>
          <select id={ids.minute} className={styles.select} value={minute} onChange={(e) => setMinute(Number(e.target.value))}>
            {MINUTES.map((m) => (
              <option key={m} value={m}>
                {two(m)}
              </option>
            ))}
          </select>
        </label>
        <label className={styles.parte} htmlFor={ids.half}>
          <span>a. m. o p. m.</span>
          <select id={ids.half} className={styles.select} value={pm ? "pm" : "am"} onChange={(e) => setPm(e.target.value === "pm")}>
            <option value="am">a. m.</option>
            <option value="pm">p. m.</option>
          </select>
        </label>
      </div>
      <div className={styles.botones}>
        <BotonHV label="Listo" onPressed={() => close(fromTwelveHour(hour, minute, pm))} />
        <BotonHV label="Cancelar" variant="linea" onPressed={() => close(undefined)} />
      </div>
    </MarcoHoja>
  );
}

export const SelectorHV = {
  /** A day from `first` to `last`, the chosen one marked; none when dismissed. */
  dia(stack: Apilador, first: string, chosen: string, last: string): Promise<string | undefined> {
    return stack.push<string>(<Dias first={first} chosen={chosen} last={last} />, "sheet");
  },
  /** A time on the 12-hour clock, opened at `initial` ("HH:mm"); answers "HH:mm", or none when cancelled. */
  hora(stack: Apilador, initial: string): Promise<string | undefined> {
    return stack.push<string>(<Hora initial={initial} />, "sheet");
  },
};
