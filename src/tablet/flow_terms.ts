// The kiosk flow's terms: what it needs of the tablet and its options, the PIN's length, how long each scene and
// wait lasts, and the texts it words itself.
import type { Timers } from "../base/timers.ts";
import type { SavedTablet } from "./models.ts";
import type { CautionStore } from "./restart_caution.ts";
import type { TabletApi } from "./tablet_api.ts";

/** What the flow needs of the tablet controller. */
export interface FlowTablet {
  readonly api: TabletApi;
  /** The activation in use; its token authorises every kiosk call. */
  readonly saved: SavedTablet | undefined;
  readonly online: boolean;
  /** Where the flow notes, naming nobody, that a send had no sure answer, so a restarted kiosk asks first. */
  readonly store?: CautionStore;
  listen(fn: () => void): () => void;
}

export interface FlowOptions {
  readonly timers?: Timers;
  /** Monotonic milliseconds; by default the server clock's stopwatch. */
  readonly now?: () => number;
  /** Milliseconds since the epoch, kept across restarts; by default the server clock's estimate. */
  readonly wallNow?: () => number;
  readonly newUuid?: () => string;
}

const SECOND = 1_000;

export const PIN_LENGTH = 6;

export const FLOW_TIMES = {
  idleOffline: 10 * SECOND,
  idleKeypad: 25 * SECOND,
  idleRefusal: 45 * SECOND,
  idleConsent: 60 * SECOND,
  notice: 10 * SECOND,
  tick: 250,
  hello: 3 * SECOND,
  choose: 25 * SECOND,
  sendRetryWithin: 8 * SECOND,
  betweenSends: 1 * SECOND,
  changeRetryWithin: 10 * SECOND,
  betweenChanges: 1 * SECOND,
  changeWindow: 20 * SECOND,
  receipt: 8 * SECOND,
  windowEnded: 6 * SECOND,
  revoked: 6 * SECOND,
} as const;

export const FLOW_TEXTS = {
  wrongPin: { title: "Ese PIN no coincide", text: "Ponlo otra vez. Si lo olvidaste, pídele uno nuevo a Recursos Humanos." },
  waitTitle: "Espera un momento",
  nothingSavedTitle: "No quedó nada guardado",
  noFace: { title: "No se guardó tu marcación", text: "No vimos tu cara. Pon tu PIN otra vez." },
  declined: "Sin foto, como elegiste.",
  noPhoto: "Quedó sin foto. Tu marcación vale igual.",
  keptAsWas: "Tu marcación se quedó como estaba. ",
  lostChange: "No pudimos confirmar el cambio. Avísale a Recursos Humanos para que revise tu marcación.",
  revokedTitle: "Tu marcación no quedó",
  revoked: "Esta tablet se desactivó antes de guardarla. Avisa a tu encargado para que anote tu hora.",
  revokedUnsure: "Esta tablet se desactivó. Avisa a tu encargado para que revise tu marcación.",
} as const;
