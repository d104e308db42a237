import { textOf } from "./models.ts";
import { FormatError } from "../base/errors.ts";
import { asObject, valueRowsOf, type ValueRow } from "./records.ts";

export interface Vacations {
  readonly shown: boolean;
  /** The days available, only when the company shows them. */
  readonly available: string | undefined;
  readonly rows: readonly ValueRow[];
  readonly list: readonly ValueRow[];
}

/** Reads the vacations answer; without the flag "shown" it fails with "Falta si se enseña". */
export function readVacations(value: unknown): Vacations {
  const o = asObject(value);
  const shown = o["shown"];
  if (typeof shown !== "boolean") throw new FormatError("Falta si se enseña");
  const view = asObject(o["view"]);
  return {
    shown,
    available: shown ? textOf(view["available"]) : undefined,
    rows: valueRowsOf(view["rows"]),
    list: valueRowsOf(view["list"]),
  };
}
