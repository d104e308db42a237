import { _text } from "./models.ts";
import { FormatError } from "../base/errors.ts";
import { _map, _values, type ValueRow } from "./records.ts";

export interface Vacations {
  readonly shown: boolean;
  /** The days available, only when the company shows them. */
  readonly available: string | undefined;
  readonly rows: readonly ValueRow[];
  readonly list: readonly ValueRow[];
}

/** Reads the vacations answer; without the flag "shown" it fails with "Falta si se enseña". */
export function readVacations(value: unknown): Vacations {
  const o = _map(value);
  const shown = o["shown"];
  if (typeof shown !== "boolean") throw new FormatError("Falta si se enseña");
  const view = _map(o["view"]);
  return {
    shown,
    available: shown ? _text(view["available"]) : undefined,
    rows: _values(view["rows"]),
    list: _values(view["list"]),
  };
}
