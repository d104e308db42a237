// Who shows and shares the pay slip's PDF file: the phone's viewer and share sheet on Android, a new tab,
// the Web Share API or a download in a browser.
import { FileOpener, type FileOpenerPlugin } from "@capacitor-community/file-opener";
import { Capacitor } from "@capacitor/core";
import { Filesystem, type FilesystemPlugin } from "@capacitor/filesystem";
import { Share, type SharePlugin } from "@capacitor/share";
import { base64ToBytes } from "./base64_bytes.ts";
import { ChannelPdfPhone, type PdfViewer } from "./channel_pdf_phone.ts";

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
    async abrir(path) {
      try {
        await opener.open({ filePath: path, contentType: PDF_TYPE, openWithDefault: true });
        return true;
      } catch (e) {
        if (codeOf(e) === NO_ACTIVITY) return false;
        throw e;
      }
    },
    async compartir(path) {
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

function baseName(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

/**
 * Browser: the file written by the channel is read back and shown from a blob address in a new tab, or
 * shared with the Web Share API where the browser can share files, else downloaded. The one address
 * made is revoked when the next PDF comes or the session forgets.
 */
export function browserPdfViewer(fs: Pick<FilesystemPlugin, "readFile">, side: BrowserPdfSide): PdfViewer {
  let held: string | undefined;
  const release = (): void => {
    if (held !== undefined) side.revokeUrl(held);
    held = undefined;
  };
  const bytesOf = async (path: string): Promise<Uint8Array<ArrayBuffer>> => {
    const { data } = await fs.readFile({ path });
    if (typeof data === "string") return base64ToBytes(data);
    return new Uint8Array(await data.arrayBuffer());
  };
  const addressOf = (bytes: Uint8Array<ArrayBuffer>): string => {
    release();
    held = side.createUrl(new Blob([bytes], { type: PDF_TYPE }));
    return held;
  };
  return {
    async abrir(path) {
      const url = addressOf(await bytesOf(path));
      const tab = side.openTab(url);
      if (tab === null) {
        // A blocked pop-up: the PDF still reaches the employee, as a download.
        side.download(url, baseName(path));
      } else {
        tab.opener = null;
      }
      return true;
    },
    async compartir(path) {
      const bytes = await bytesOf(path);
      const name = baseName(path);
      const data: ShareData = { files: [new File([bytes], name, { type: PDF_TYPE })], title: name };
      if (side.share !== undefined && side.canShare?.(data) === true) {
        try {
          await side.share(data);
          return true;
        } catch (e) {
          if ((e as { name?: unknown } | null)?.name === "AbortError") return true;
          // Refused (the tap was too long ago, or the file type): a download still hands it over.
        }
      }
      side.download(addressOf(bytes), name);
      return true;
    },
    release,
  };
}

/** The PDF channel of this device, in the temporary folder that `tempFolder` answers. */
export function pdfChannelOnThisDevice(tempFolder: () => Promise<string>): ChannelPdfPhone {
  const viewer = Capacitor.isNativePlatform() ? androidPdfViewer(FileOpener, Share) : browserPdfViewer(Filesystem, browserPdfSide());
  return new ChannelPdfPhone(Filesystem, tempFolder, viewer);
}
