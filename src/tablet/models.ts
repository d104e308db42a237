// The kiosk's records: who typed a PIN, the server's answer to a punch, what the punch screen shows after it,
// one punch being sent, and the activation kept between runs. Server answers are read leniently.
import { isJsonObject, type JsonObject } from "../api/api_client.ts";
import { textOf, PunchType } from "../employee/models.ts";
import { instantOf, asList, isoInstant } from "../employee/records.ts";

/** Every element of a list that is a wire word, in list order, repeats kept; anything not a list gives none. */
export function punchTypesOf(value: unknown): readonly PunchType[] {
  const out: PunchType[] = [];
  for (const item of asList(value)) {
    const type = PunchType.parse(item);
    if (type !== undefined) out.push(type);
  }
  return out;
}

export interface TabletPersonFields {
  readonly pin: string;
  readonly firstName: string;
  readonly nextAction: PunchType;
  readonly alternatives: readonly PunchType[];
  readonly ambiguous: boolean;
  readonly mustChoose: boolean;
  readonly reviewActions: readonly PunchType[];
  readonly needsPhotoConsent: boolean;
  readonly photoAllowed: boolean;
  readonly declinedPhoto: boolean;
}

/** The person behind a PIN and what the server proposes they punch. The PIN is kept to send it again. */
// The fields are declared once, in TabletPersonFields, and merged into the class; the constructor copies every one
// of them from a complete TabletPersonFields, so none is left unset.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
export interface TabletPerson extends TabletPersonFields {}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class TabletPerson {
  constructor(f: TabletPersonFields) {
    // A person who has not answered the photo question yet is never photographed.
    Object.assign(this, { ...f, photoAllowed: f.photoAllowed && !f.needsPhotoConsent });
  }

  /** The person read from an "identify" answer; undefined without a first name or a known next action. */
  static parse(pin: string, answer: unknown): TabletPerson | undefined {
    if (!isJsonObject(answer)) return undefined;
    const employee = answer["employee"];
    const firstName = isJsonObject(employee) ? textOf(employee["firstName"]) : undefined;
    const nextAction = PunchType.parse(answer["nextAction"]);
    if (firstName === undefined || nextAction === undefined) return undefined;
    const pending = PunchType.parse(answer["pendingAction"]);
    return new TabletPerson({
      pin,
      firstName,
      nextAction,
      alternatives: punchTypesOf(answer["alternatives"]).filter((t) => t !== nextAction),
      ambiguous: answer["ambiguous"] === true,
      mustChoose: pending !== undefined && pending !== nextAction,
      reviewActions: punchTypesOf(answer["reviewActions"]),
      needsPhotoConsent: answer["needsPhotoConsent"] === true,
      photoAllowed: answer["photoAllowed"] === true,
      declinedPhoto: false,
    });
  }

  /** A copy after the person answered the photo question. */
  answered(accepted: boolean, takePhoto: boolean): TabletPerson {
    return new TabletPerson({
      ...this,
      needsPhotoConsent: false,
      photoAllowed: accepted && takePhoto,
      declinedPhoto: !accepted,
    });
  }
}

export interface TabletPunchFields {
  readonly id: string;
  readonly type: PunchType;
  /** UTC, ms since the epoch. */
  readonly occurredAt: number;
  readonly name: string | undefined;
  readonly needsReview: boolean;
  readonly hasPhoto: boolean;
  readonly correctionToken: string | undefined;
}

/** The server's answer to a kiosk punch. */
// Fields merged from TabletPunchFields, as for TabletPerson.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
export interface TabletPunch extends TabletPunchFields {}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class TabletPunch {
  constructor(f: TabletPunchFields) {
    Object.assign(this, f);
  }

  /** The punch of a "punch" answer; undefined when it has no punch object, id or readable time. */
  static parse(answer: unknown, fallback: PunchType): TabletPunch | undefined {
    if (!isJsonObject(answer)) return undefined;
    const punch = answer["punch"];
    if (!isJsonObject(punch)) return undefined;
    const id = textOf(punch["id"]);
    const raw = punch["occurredAt"];
    const occurredAt = typeof raw === "string" ? isoInstant(raw) : undefined;
    if (id === undefined || occurredAt === undefined) return undefined;
    const name = typeof answer["name"] === "string" ? answer["name"].trim() : "";
    const flags = punch["flags"];
    return new TabletPunch({
      id,
      type: PunchType.parse(punch["type"]) ?? fallback,
      occurredAt,
      name: name === "" ? undefined : name,
      needsReview: Array.isArray(flags) && flags.includes("needs_review"),
      hasPhoto: punch["hasPhoto"] === true,
      correctionToken: textOf(answer["correctionToken"]),
    });
  }
}

/** One punch being sent. The id lets the server recognise a repeated send of the same punch. */
export class TabletAttempt {
  readonly id: string;
  readonly person: TabletPerson;
  readonly type: PunchType;
  /** A "data:image/jpeg;base64," URL, or undefined. */
  readonly photo: string | undefined;
  private isUncertain = false;

  constructor(id: string, person: TabletPerson, type: PunchType, photo: string | undefined) {
    this.id = id;
    this.person = person;
    this.type = type;
    this.photo = photo;
  }

  /** True once a send failed without proof that the server did not save it; never goes back. */
  get uncertain(): boolean {
    return this.isUncertain;
  }

  markUncertain(): void {
    this.isUncertain = true;
  }
}

/** The note of a saved punch that Human Resources reviews before counting it. */
export const REVIEW_NOTE = "Recursos Humanos la revisa antes de contarla.";

export interface TabletReceiptFields {
  readonly id: string;
  readonly type: PunchType;
  readonly occurredAt: number;
  readonly name: string;
  readonly options: readonly PunchType[];
  readonly replacementId: string;
  readonly correctionToken: string | undefined;
  readonly reviewNote: string | undefined;
  readonly photoNote: string | undefined;
}

/**
 * What the punch screen shows after a saved punch. The same receipt stays on screen through a change of type, so
 * its changing fields are its own, written only by `changedTo` and `takeToken`.
 */
export class TabletReceipt {
  readonly name: string;
  /** Made once per receipt and sent with every change attempt of it. */
  readonly replacementId: string;
  readonly photoNote: string | undefined;
  private f: Pick<TabletReceiptFields, "id" | "type" | "occurredAt" | "options" | "correctionToken" | "reviewNote">;

  constructor(f: TabletReceiptFields) {
    this.f = {
      id: f.id,
      type: f.type,
      occurredAt: f.occurredAt,
      options: f.options,
      correctionToken: f.correctionToken,
      reviewNote: f.reviewNote,
    };
    this.name = f.name;
    this.replacementId = f.replacementId;
    this.photoNote = f.photoNote;
  }

  get id(): string {
    return this.f.id;
  }
  get type(): PunchType {
    return this.f.type;
  }
  get occurredAt(): number {
    return this.f.occurredAt;
  }
  get options(): readonly PunchType[] {
    return this.f.options;
  }
  get correctionToken(): string | undefined {
    return this.f.correctionToken;
  }
  get reviewNote(): string | undefined {
    return this.f.reviewNote;
  }

  /** The type may still be changed: a token to do it and somewhere to change to. */
  get changeable(): boolean {
    return this.correctionToken !== undefined && this.options.length > 0;
  }

  /** The punch as the server's answer to a change of type (`type` asked) gives it; it cannot change again. */
  changedTo(answer: JsonObject, type: PunchType): void {
    const at = instantOf(answer["occurredAt"]);
    const flags = answer["flags"];
    this.f = {
      id: textOf(answer["id"]) ?? this.f.id,
      type: PunchType.parse(answer["type"]) ?? type,
      occurredAt: at ?? this.f.occurredAt,
      reviewNote: Array.isArray(flags) && flags.includes("needs_review") ? REVIEW_NOTE : undefined,
      options: [],
      correctionToken: undefined,
    };
  }

  /** The change token, given up: the receipt can no longer be changed. */
  takeToken(): string | undefined {
    const token = this.f.correctionToken;
    this.f = { ...this.f, correctionToken: undefined };
    return token;
  }
}

/** What the tablet shows about its site. */
export interface TabletPlace {
  readonly siteName: string;
  /** An IANA zone name. */
  readonly timezone: string;
  /** The privacy line, already worded; undefined when the server gave none. */
  readonly privacy: string | undefined;
}

/** The activation kept between runs. */
export interface SavedTablet {
  /** The device token that authorises every kiosk call. */
  readonly token: string;
  readonly place: TabletPlace | undefined;
  /** The exit digest; the exit code itself is never kept. */
  readonly exitHash: string | undefined;
}
