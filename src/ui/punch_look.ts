import { LogIn, LogOut, Undo2, Utensils, type LucideIcon } from "lucide-react";
import type { PunchType } from "../employee/models.ts";

/** Each punch type's icon. */
export const PUNCH_ICONS: Readonly<Record<PunchType, LucideIcon>> = {
  entrada: LogIn,
  almuerzo: Utensils,
  regreso: Undo2,
  salida: LogOut,
};

/** The pressable blocks' colours by type: the face and the darker base under it. */
export const PUNCH_FACES: Readonly<Record<PunchType, { readonly face: string; readonly base: string }>> = {
  entrada: { face: "#15803D", base: "#0F5F2D" },
  almuerzo: { face: "#B45309", base: "#8A3F06" },
  regreso: { face: "#B45309", base: "#8A3F06" },
  salida: { face: "#1E3A8A", base: "#142A66" },
};
