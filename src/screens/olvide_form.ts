// The request form's rules, apart from its drawing: the day in use, the proposed time, the checks and the failures.
import { ApiError } from "../api/api_client.ts";
import { errorText } from "../employee/employee_api.ts";
import type { PunchType } from "../employee/models.ts";
import type { Requests } from "../employee/requests.ts";

/** What the employee chose; `propuesta` is the last time proposed from the schedule. */
export interface Eleccion {
  readonly tipo: PunchType | undefined;
  readonly dia: string | undefined;
  readonly hora: string | undefined;
  readonly propuesta: string | undefined;
}

export const SIN_ELECCION: Eleccion = { tipo: undefined, dia: undefined, hora: undefined, propuesta: undefined };

/** The fields an error can land under. */
export const CAMPOS = ["type", "date", "time", "reason"] as const;
export type Campo = (typeof CAMPOS)[number];

export interface ErrorForm {
  readonly field: string | undefined;
  readonly message: string;
}

export const SIN_CONEXION = "No pudimos confirmar tu solicitud. Revisa tu internet e inténtalo de nuevo: si ya quedó, te lo decimos.";
export const RETIRO_SIN_CONEXION = "No se pudo retirar. Revisa tu conexión e inténtalo otra vez.";

/** The chosen day when it lies in the allowed window, else the window's last day. */
export function diaDe(requests: Requests, dia: string | undefined): string {
  return dia !== undefined && requests.from <= dia && dia <= requests.to ? dia : requests.to;
}

/**
 * The schedule's time for the type and day, unless the employee picked another one by hand: a time
 * that still equals the last proposal follows the new one (possibly none).
 */
export function proponer(e: Eleccion, requests: Requests | undefined): Eleccion {
  if (requests === undefined) return e;
  if (e.hora !== undefined && e.hora !== e.propuesta) return e;
  const time = e.tipo === undefined ? undefined : requests.timeFor(diaDe(requests, e.dia), e.tipo);
  return { ...e, hora: time, propuesta: time };
}

/** The first thing missing, in the order the form reads. */
export function validar(e: Eleccion, reason: string): ErrorForm | undefined {
  if (e.tipo === undefined) return { field: "type", message: "Elige qué te faltó marcar." };
  if (e.hora === undefined) return { field: "time", message: "Escribe la hora." };
  if (reason.trim().length < 5) return { field: "reason", message: "Cuéntale a Recursos Humanos qué pasó (mínimo 5 letras)." };
  return undefined;
}

/** A failed send: under the field the server names, or below the form. */
export function errorDelEnvio(error: unknown): ErrorForm {
  if (error instanceof ApiError && error.status === 0) return { field: undefined, message: SIN_CONEXION };
  if (error instanceof ApiError) return { field: error.field, message: errorText(error) };
  return { field: undefined, message: errorText(error) };
}

/** The error to show under `field`, or, with `field` none, the one that names no field of the form. */
export function errorEn(error: ErrorForm | undefined, field: Campo | undefined): ErrorForm | undefined {
  if (error === undefined) return undefined;
  const known = (CAMPOS as readonly (string | undefined)[]).includes(error.field);
  if (field === undefined) return known ? undefined : error;
  return error.field === field ? error : undefined;
}

/** The allowance line. */
export function cupo(left: number, max: number): string {
  if (left > 0) return left === 1 ? `Te queda 1 de ${max} en 30 días.` : `Te quedan ${left} de ${max} en 30 días.`;
  return max === 1
    ? "Ya la usaste 1 vez en 30 días. Avísale a Recursos Humanos."
    : `Ya la usaste ${max} veces en 30 días. Avísale a Recursos Humanos.`;
}
