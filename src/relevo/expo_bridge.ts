// The previous app's secure storage, read and deleted through the app's native channel "app.horavia/relevo".

/** The previous app's keys, asked for and deleted as one list, in this order. */
export const EXPO_KEYS = [
  "hv.mode",
  "hv.employee.token",
  "hv.employee.id",
  "hv.employee.email",
  "hv.company",
  "hv.kiosk.token",
  "hv.kiosk.siteName",
  "hv.kiosk.timezone",
  "hv.kiosk.privacy",
  "hv.kiosk.exitHash",
] as const;

/** What the bridge read of the previous app's storage. */
export class ExpoData {
  /** The keys that were read, with their texts. */
  readonly values: ReadonlyMap<string, string>;
  /** Keys that exist but could not be read (their encryption key is gone, for example). */
  readonly unreadable: ReadonlySet<string>;
  /** The previous app had push notices switched on. */
  readonly notices: boolean;

  constructor(values: ReadonlyMap<string, string>, unreadable: ReadonlySet<string>, notices: boolean) {
    this.values = values;
    this.unreadable = unreadable;
    this.notices = notices;
  }

  has(key: string): boolean {
    return this.values.has(key) || this.unreadable.has(key);
  }

  get isEmpty(): boolean {
    return this.values.size === 0 && this.unreadable.size === 0;
  }

  /** The native answer, read leniently: anything of the wrong shape counts as empty. */
  static read(answer: unknown): ExpoData {
    const map = isObject(answer) ? answer : {};
    const values = new Map<string, string>();
    const read = map["valores"];
    if (isObject(read)) {
      for (const [k, v] of Object.entries(read)) if (typeof v === "string") values.set(k, v);
    }
    const unreadable = new Set<string>();
    const lost = map["ilegibles"];
    if (Array.isArray(lost)) for (const k of lost) if (typeof k === "string") unreadable.add(k);
    return new ExpoData(values, unreadable, map["avisos"] === true);
  }
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** The native side of the channel, as src/device registers it. Both methods reject where it is missing. */
export interface RelevoChannel {
  leer(options: { claves: readonly string[] }): Promise<unknown>;
  borrar(options: { claves: readonly string[] }): Promise<unknown>;
}

export interface ExpoBridge {
  read(): Promise<ExpoData>;
  forget(): Promise<void>;
}

export class ChannelExpoBridge implements ExpoBridge {
  private readonly channel: RelevoChannel;

  constructor(channel: RelevoChannel) {
    this.channel = channel;
  }

  async read(): Promise<ExpoData> {
    return ExpoData.read(await this.channel.leer({ claves: EXPO_KEYS }));
  }

  async forget(): Promise<void> {
    await this.channel.borrar({ claves: EXPO_KEYS });
  }
}
