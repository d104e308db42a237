// Debian's PDF tools (qpdf, and poppler's pdftotext and pdftoppm) as a real viewer's judgement of a PDF. Where
// they are missing, the checks that need them are skipped with the message below; `.ci/run` installs them.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const TOOLS = ["qpdf", "pdftotext", "pdftoppm"] as const;

function runs(tool: string): boolean {
  const r = spawnSync(tool, [tool === "qpdf" ? "--version" : "-v"], { encoding: "utf8" });
  return r.error === undefined;
}

/** Why the viewer checks cannot run here, or undefined when every tool is on PATH. */
export const PDF_TOOLS_MISSING: string | undefined = (() => {
  const missing = TOOLS.filter((t) => !runs(t));
  if (missing.length === 0) return undefined;
  return `Faltan ${missing.join(", ")}: se omite la revisión de los PDF con un lector real (apt-get install qpdf poppler-utils, o .ci/run).`;
})();

export interface PdfVerdict {
  /** qpdf --check found neither errors nor warnings. */
  readonly sound: boolean;
  readonly qpdf: string;
  /** The text poppler reads off the pages. */
  readonly text: string;
  /** Pages that poppler drew to images, each with its size in bytes. */
  readonly drawn: readonly number[];
  /** What poppler complained about while reading or drawing. */
  readonly complaints: string;
}

/** Checks the bytes with qpdf and reads and draws them with poppler, in a temporary folder of their own. */
export function judgePdf(bytes: Uint8Array): PdfVerdict {
  const dir = mkdtempSync(join(tmpdir(), "pdf-"));
  try {
    const file = join(dir, "doc.pdf");
    writeFileSync(file, bytes);
    const qpdf = spawnSync("qpdf", ["--check", file], { encoding: "utf8" });
    const text = spawnSync("pdftotext", ["-layout", "-enc", "UTF-8", file, "-"], { encoding: "utf8" });
    const ppm = spawnSync("pdftoppm", ["-r", "30", "-gray", file, join(dir, "page")], { encoding: "utf8" });
    const drawn = readdirSync(dir)
      .filter((f) => f.startsWith("page"))
      .map((f) => statSync(join(dir, f)).size);
    return {
      sound: qpdf.status === 0,
      qpdf: `${qpdf.stdout}${qpdf.stderr}`,
      text: text.status === 0 ? text.stdout : "",
      drawn: ppm.status === 0 ? drawn : [],
      complaints: `${text.stderr}${ppm.stderr}`.trim(),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
