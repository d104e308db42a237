import { log } from "../../base/log.ts";

/**
 * File access of the offline queue. Paths are absolute texts; folders end in "/". The core only
 * sees this interface: the disk implementation lives with the device adapters.
 */
export interface QueueFiles {
  /** Names (not paths) of the plain files directly inside `folder`; empty when it does not exist. */
  list(folder: string): Promise<readonly string[]>;
  /** The file's UTF-8 text, or undefined when it does not exist. */
  read(path: string): Promise<string | undefined>;
  /** The file's bytes in standard Base64 with "=" padding. */
  readBase64(path: string): Promise<string>;
  /**
   * Replaces the file with `text`; completes only once the text has reached storage. `relaxed`: it may complete
   * before, and a power cut may then leave the old text; for what can be lost without harm.
   */
  write(path: string, text: string, options?: { relaxed?: boolean }): Promise<void>;
  /**
   * True when `write` replaces a file in one step, old text or new and never a mix, and has checked that it
   * reached storage: a write then needs no companion file, rename or read-back of its own.
   */
  readonly atomicWrites?: boolean;
  /** Creates the folder and any missing parents. */
  ensureDir(folder: string): Promise<void>;
  /** Renames; falls back to copy and remove when a rename is impossible but the source is still there. */
  move(from: string, to: string): Promise<void>;
  /** Deletes the file; a missing file is not an error. */
  remove(path: string): Promise<void>;
}

/** A failure of the file system itself (as opposed to a bug or a bad argument). */
export class FileSystemError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "FileSystemError";
  }
}

/** Stands in when the phone gave no private folder: nothing is kept, nothing is found. */
export class NoFiles implements QueueFiles {
  async list(_folder: string): Promise<readonly string[]> {
    return [];
  }

  async read(_path: string): Promise<string | undefined> {
    return undefined;
  }

  async readBase64(_path: string): Promise<string> {
    throw new FileSystemError("Sin carpeta");
  }

  async write(_path: string, _text: string): Promise<void> {
    throw new FileSystemError("Sin carpeta");
  }

  async ensureDir(_folder: string): Promise<void> {
    throw new FileSystemError("Sin carpeta");
  }

  async move(_from: string, _to: string): Promise<void> {
    throw new FileSystemError("Sin carpeta");
  }

  async remove(_path: string): Promise<void> {}
}

/** Where the queue and the app's other small files live. */
export interface QueuePlace {
  readonly files: QueueFiles;
  /** Absolute path ending in "/"; empty with `NoFiles`. */
  readonly folder: string;
}

const QUEUE_FOLDER = "marcas-sin-enviar";

const NO_PLACE: QueuePlace = Object.freeze({ files: new NoFiles(), folder: "" });

export const QueuePlace = {
  /** The place used when the phone has no private folder to offer. */
  none: NO_PLACE,

  /**
   * The queue's place inside the app's private support folder, as answered by `supportFolder`.
   * Never fails: any trouble finding the folder gives the inert place. The folder itself is made
   * by the first write.
   */
  async onThisPhone(disk: QueueFiles, supportFolder: () => Promise<string>): Promise<QueuePlace> {
    let base: string;
    try {
      base = await supportFolder();
    } catch (e) {
      log.warn("queue.place_unavailable", { error: e });
      return NO_PLACE;
    }
    if (typeof base !== "string") return NO_PLACE;
    const trimmed = base.replace(/\/+$/, "");
    if (trimmed === "") return NO_PLACE;
    return Object.freeze({ files: disk, folder: `${trimmed}/${QUEUE_FOLDER}/` });
  },
};

/** Fills a byte array with cryptographically secure random values. */
export type SecureRandom = (bytes: Uint8Array) => void;

const webCrypto: SecureRandom = (bytes) => {
  globalThis.crypto.getRandomValues(bytes);
};

/** A random version-4 UUID in lower case. */
export function newUuid(random: SecureRandom = webCrypto): string {
  const b = new Uint8Array(16);
  random(b);
  b[6] = ((b[6] ?? 0) & 0x0f) | 0x40;
  b[8] = ((b[8] ?? 0) & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, "0")).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
