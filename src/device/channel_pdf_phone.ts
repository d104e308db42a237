// The pay slips' PDF channel on Android: one file in the cache's "comprobantes" folder, handed to the phone's
// viewer or share sheet, which read it from another app. Only one PDF exists at a time; it goes when the next one
// is written, when the session forgets, and at the next start of the app.
import type { FilesystemPlugin } from "@capacitor/filesystem";
import { InLine } from "../base/in_line.ts";
import { FileSystemError } from "../employee/queue/files.ts";
import type { PayslipDocuments } from "../session/consultas.ts";
import { base64ToBytes, bytesToBase64 } from "./base64_bytes.ts";

/** The file plugin's operations the PDF file needs. */
export type PdfFileCalls = Pick<FilesystemPlugin, "rmdir" | "mkdir" | "writeFile" | "readFile" | "stat">;

/** What shows or shares the file at an absolute path, and answers whether it could. */
export interface PdfViewer {
  /** True when a viewer opened the file; false when the phone has none. */
  open(path: string): Promise<boolean>;
  /** True when the share sheet took the file. */
  share(path: string): Promise<boolean>;
}

export const PDF_FOLDER = "comprobantes";
const FALLBACK_NAME = "comprobante.pdf";

/**
 * The name the file is written under. It comes partly from the server, so it may never name another
 * folder: anything but letters, digits, "-", "_" and inner dots becomes "-", and it always ends in ".pdf".
 */
export function pdfFileName(name: string): string {
  let safe = name
    .replace(/[^A-Za-z0-9._-]/g, "-")
    .replace(/^[.-]+/, "")
    .replace(/\.{2,}/g, ".");
  if (!/\.pdf$/i.test(safe)) safe = safe.replace(/\.+$/, "") + ".pdf";
  return safe === ".pdf" ? FALLBACK_NAME : safe;
}

async function pdfFolder(tempFolder: () => Promise<string>): Promise<string> {
  return (await tempFolder()).replace(/\/+$/, "") + "/" + PDF_FOLDER;
}

/** Deletes the PDF folder inside the temporary folder with everything in it; never fails. */
export async function removePdfFolder(fs: Pick<FilesystemPlugin, "rmdir">, tempFolder: () => Promise<string>): Promise<void> {
  try {
    await fs.rmdir({ path: await pdfFolder(tempFolder), recursive: true });
  } catch {
    // A cache: what cannot go now goes with the next PDF, the next forget or the next start.
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

export class ChannelPdfPhone implements PayslipDocuments {
  private readonly fs: PdfFileCalls;
  private readonly tempFolder: () => Promise<string>;
  private readonly viewer: PdfViewer;
  // A forget from a sign-out never cuts into a file being written, nor the other way round.
  private readonly line = new InLine();

  /** `tempFolder` answers the app's temporary folder as an absolute path or URI. */
  constructor(fs: PdfFileCalls, tempFolder: () => Promise<string>, viewer: PdfViewer) {
    this.fs = fs;
    this.tempFolder = tempFolder;
    this.viewer = viewer;
  }

  open(bytes: Uint8Array, name: string): Promise<boolean> {
    return this.line.run(() => this._with("open", bytes, name));
  }

  share(bytes: Uint8Array, name: string): Promise<boolean> {
    return this.line.run(() => this._with("share", bytes, name));
  }

  /** Deletes the PDF folder with everything in it; never fails. */
  forget(): Promise<void> {
    return this.line.run(() => this._forget());
  }

  private _folder(): Promise<string> {
    return pdfFolder(this.tempFolder);
  }

  private async _forget(): Promise<void> {
    await removePdfFolder(this.fs, this.tempFolder);
  }

  private async _with(method: "open" | "share", bytes: Uint8Array, name: string): Promise<boolean> {
    await this._forget();
    const folder = await this._folder();
    try {
      await this.fs.mkdir({ path: folder, recursive: true });
    } catch (e) {
      if (!(await this._isFolder(folder))) throw new FileSystemError(`No se pudo crear ${folder}`, { cause: e });
    }
    const path = `${folder}/${pdfFileName(name)}`;
    await this.fs.writeFile({ path, data: bytesToBase64(bytes) });
    // The viewer reads the file in another app: it must be whole before it is handed over.
    const { data } = await this.fs.readFile({ path });
    const back = typeof data === "string" ? base64ToBytes(data) : new Uint8Array(await data.arrayBuffer());
    if (!sameBytes(back, bytes)) throw new FileSystemError(`No quedó escrito: ${path}`);
    const answer: unknown = await this.viewer[method](path);
    return answer === true;
  }

  private async _isFolder(path: string): Promise<boolean> {
    try {
      return (await this.fs.stat({ path })).type === "directory";
    } catch {
      // Nothing there to read: not a folder, and the caller reports the failure that made it ask.
      return false;
    }
  }
}
