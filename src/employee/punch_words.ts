import type { PunchType } from "./models.ts";

/** How a punch type is named in the phone's sentences, and the gender its adjectives agree with. */
export interface PunchWording {
  readonly subject: string;
  readonly masculine: boolean;
}

export const PUNCH_WORDS: Readonly<Record<PunchType, PunchWording>> = {
  entrada: { subject: "Tu entrada", masculine: false },
  almuerzo: { subject: "Tu salida a almorzar", masculine: false },
  regreso: { subject: "Tu regreso del almuerzo", masculine: true },
  salida: { subject: "Tu salida", masculine: false },
};

/** "Tu entrada", "Tu regreso del almuerzo"… */
export function punchSubject(type: PunchType): string {
  return PUNCH_WORDS[type].subject;
}

/** The adjective in the punch's gender: agreed("guardad", type) gives "guardada" or "guardado". */
export function agreed(stem: string, type: PunchType): string {
  return stem + (PUNCH_WORDS[type].masculine ? "o" : "a");
}
