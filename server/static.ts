// Serves the app's web build. Every path is confined to the build folder: no request reads anything else.
import { readFile, realpath, stat } from "node:fs/promises";
import { extname, join, resolve, sep } from "node:path";
import type { Answer } from "./http.ts";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".txt": "text/plain; charset=utf-8",
  ".wasm": "application/wasm",
};

function text(status: number, body: string): Answer {
  return { status, raw: { bytes: body, type: "text/plain; charset=utf-8" } };
}

/**
 * The separator after the root keeps sibling folders out: with root /srv/dist, the path
 * /srv/dist-old/a.js shares the first letters but does not start with "/srv/dist/".
 */
function inside(root: string, path: string): boolean {
  return path === root || path.startsWith(root + sep);
}

async function fileAt(root: string, path: string): Promise<string | undefined> {
  try {
    // Links are resolved before the check, so the comparison is made on the real location. A path
    // that does not exist throws here and ends as undefined.
    const real = await realpath(path);
    if (!inside(root, real)) return undefined; // a link that leads out of the build
    const s = await stat(real);
    if (s.isDirectory()) return fileAt(root, join(real, "index.html"));
    return s.isFile() ? real : undefined;
  } catch {
    return undefined;
  }
}

/** The file for a percent-encoded URL path, or index.html for the app's own routes (paths without extension). */
export async function serveStatic(distDir: string, rawPath: string): Promise<Answer> {
  let root: string;
  try {
    // The root is resolved through links too, because fileAt compares it with real paths; a linked
    // build folder would otherwise match none of its own files.
    root = await realpath(resolve(distDir));
  } catch {
    return text(503, "Falta la versión web de la app: corre npm run build.");
  }
  let path: string;
  try {
    // Decoding comes before the checks below, so "%2e%2e" is seen by them as ".."; a malformed
    // escape such as "%E0%A4%A" throws and gives 400.
    path = decodeURIComponent(rawPath);
  } catch {
    return text(400, "Dirección inválida.");
  }
  if (path.includes("\0") || path.includes("\\")) return text(400, "Dirección inválida.");
  const parts = path.split("/").filter((p) => p !== "" && p !== ".");
  if (parts.some((p) => p === "..")) return text(404, "No encontrado.");
  const candidate = resolve(root, ...parts);
  if (!inside(root, candidate)) return text(404, "No encontrado.");
  let file = await fileAt(root, candidate);
  // A missing /turnos falls back to the app's page, while a missing /app.js stays undefined and
  // gives 404 instead of HTML where a script was expected.
  if (file === undefined && extname(candidate) === "") file = await fileAt(root, join(root, "index.html"));
  if (file === undefined) return text(404, "No encontrado.");
  const bytes = await readFile(file);
  const type = TYPES[extname(file).toLowerCase()] ?? "application/octet-stream";
  // Files under assets may be kept for a year (31,536,000 s is 365 days), so a changed file there
  // needs a new name to be noticed. Others, such as index.html at the root, are revalidated before
  // reuse.
  const immutable = file.startsWith(join(root, "assets") + sep);
  return {
    status: 200,
    raw: { bytes, type },
    headers: { "Cache-Control": immutable ? "public, max-age=31536000, immutable" : "no-cache" },
  };
}
