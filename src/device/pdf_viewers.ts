// Who shows and shares the pay slip's PDF: the phone's viewer and share sheet on Android, given the one cache
// file; a new tab, the Web Share API or a download in a browser, given the bytes in memory.
import { log } from "../base/log.ts";
import { FileOpener, type FileOpenerPlugin } from "@capacitor-community/file-opener";
import { Capacitor } from "@capacitor/core";
import { Filesystem } from "@capacitor/filesystem";
import { Share, type SharePlugin } from "@capacitor/share";
import { InLine } from "../base/in_line.ts";
import type { PayslipDocuments } from "../session/consultas.ts";
import { ChannelPdfPhone, pdfFileName, removePdfFolder, type PdfViewer } from "./channel_pdf_phone.ts";

const PDF_TYPE = "application/pdf";
/** The file opener's rejection when no app on the phone can show the file. */
const NO_ACTIVITY = "8";

function codeOf(e: unknown): unknown {
  return (e as { code?: unknown } | null)?.code;
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String((e as { message?: unknown } | null)?.message ?? e);
}

/** Android: the phone's PDF viewer through the file opener, the system share sheet through the share plugin. */
export function androidPdfViewer(opener: Pick<FileOpenerPlugin, "open">, share: Pick<SharePlugin, "share">): PdfViewer {
  return {
    async open(path) {
      try {
        await opener.open({ filePath: path, contentType: PDF_TYPE, openWithDefault: true });
        return true;
      } catch (e) {
        if (codeOf(e) === NO_ACTIVITY) return false;
        throw e;
      }
    },
    async share(path) {
      try {
        await share.share({ files: [path], dialogTitle: "Compartir PDF" });
        return true;
      } catch (e) {
        // Backing out of the sheet is the employee's choice, not a failure; many apps also report a
        // finished share as cancelled.
        if (/cancel/i.test(messageOf(e))) return true;
        throw e;
      }
    },
  };
}

/** The browser's parts the PDF needs, given so that a test can take any of them away. */
export interface BrowserPdfSide {
  /** Opens a new tab; null when the browser blocked it. */
  openTab(url: string): { opener: unknown } | null;
  createUrl(blob: Blob): string;
  revokeUrl(url: string): void;
  /** The Web Share API, where the browser has it. */
  canShare?: (data: ShareData) => boolean;
  share?: (data: ShareData) => Promise<void>;
  /** Saves the address as a file with that name. */
  download(url: string, name: string): void;
}

export function browserPdfSide(): BrowserPdfSide {
  const nav = navigator as Partial<Pick<Navigator, "canShare" | "share">>;
  return {
    openTab: (url) => window.open(url, "_blank"),
    createUrl: (blob) => URL.createObjectURL(blob),
    revokeUrl: (url) => URL.revokeObjectURL(url),
    canShare: typeof nav.canShare === "function" ? (data) => nav.canShare!.call(navigator, data) : undefined,
    share: typeof nav.share === "function" ? (data) => nav.share!.call(navigator, data) : undefined,
    download(url, name) {
      const link = document.createElement("a");
      link.href = url;
      link.download = name;
      link.rel = "noopener";
      link.style.display = "none";
      document.body.append(link);
      link.click();
      link.remove();
    },
  };
}

/**
 * Browser: the PDF is held in memory only and never written to the browser's storage (the file plugin keeps
 * its files in IndexedDB, in clear, where they would outlive the screen). It is shown from a blob address in a
 * new tab, or shared with the Web Share API where the browser can share files, else downloaded. The one
 * address made is revoked when the next PDF comes or the session forgets.
 */
export class BlobPdfChannel implements PayslipDocuments {
  private readonly side: BrowserPdfSide;
  private readonly leftovers: (() => Promise<void>) | undefined;
  private held: string | undefined;
  // A forget from a sign-out never lands between a share and the download that stands in for it.
  private readonly line = new InLine();

  /** `leftovers` deletes what earlier builds wrote to the browser's storage; forget runs it too. */
  constructor(side: BrowserPdfSide, leftovers?: () => Promise<void>) {
    this.side = side;
    this.leftovers = leftovers;
  }

  open(bytes: Uint8Array, name: string): Promise<boolean> {
    return this.line.run(async () => {
      const url = this._addressOf(bytes);
      const tab = this.side.openTab(url);
      if (tab === null) {
        // A blocked pop-up: the PDF still reaches the employee, as a download.
        this.side.download(url, pdfFileName(name));
      } else {
        tab.opener = null;
      }
      return true;
    });
  }

  share(bytes: Uint8Array, name: string): Promise<boolean> {
    return this.line.run(async () => {
      const file = pdfFileName(name);
      const data: ShareData = { files: [new File([copyOf(bytes)], file, { type: PDF_TYPE })], title: file };
      if (this.side.share !== undefined && this.side.canShare?.(data) === true) {
        try {
          await this.side.share(data);
          return true;
        } catch (e) {
          if ((e as { name?: unknown } | null)?.name === "AbortError") return true;
          // Refused (the tap was too long ago, or the file type): a download still hands it over.
          log.info("pdf.share_refused", { error: e });
        }
      }
      this.side.download(this._addressOf(bytes), file);
      return true;
    });
  }

  /** Lets go of the address held and of anything earlier builds left behind; never fails. */
  forget(): Promise<void> {
    return this.line.run(async () => {
      this._release();
      try {
        await this.leftovers?.();
      } catch {
        // Tried again at the next forget.
      }
    });
  }

  private _release(): void {
    const held = this.held;
    this.held = undefined;
    if (held === undefined) return;
    try {
      this.side.revokeUrl(held);
    } catch {
      // An address the page no longer has is let go already.
    }
  }

  private _addressOf(bytes: Uint8Array): string {
    this._release();
    this.held = this.side.createUrl(new Blob([copyOf(bytes)], { type: PDF_TYPE }));
    return this.held;
  }
}

/** The bytes in a buffer of their own, as Blob and File take them. */
function copyOf(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return new Uint8Array(bytes);
}

/**
 * The PDF channel of this device, in the temporary folder that `tempFolder` answers: on Android the one cache
 * file the viewer reads; in a browser memory only. Made once per run, it first deletes what the last run left
 * (a file viewed before the app was stopped, or written by an earlier build), ahead of any PDF of this run.
 */
export function pdfChannelOnThisDevice(tempFolder: () => Promise<string>): PayslipDocuments {
  const channel = Capacitor.isNativePlatform()
    ? new ChannelPdfPhone(Filesystem, tempFolder, androidPdfViewer(FileOpener, Share))
    : new BlobPdfChannel(browserPdfSide(), () => removePdfFolder(Filesystem, tempFolder));
  void channel.forget();
  return channel;
}
