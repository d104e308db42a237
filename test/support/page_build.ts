// Builds a small test page with Vite and serves the result on 127.0.0.1, for browser tests and
// benchmarks that need the app's device code running in a real browser.
import { readFile, rm, mkdtemp } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import { build } from "vite";

const TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".map": "application/json",
  ".jpg": "image/jpeg",
};

export interface ServedPage {
  /** Address of the page's folder, ending in "/". */
  readonly base: string;
  close(): Promise<void>;
}

/** Builds the page whose index.html is in `root` and serves it until `close`. */
export async function buildAndServe(root: string): Promise<ServedPage> {
  const outDir = await mkdtemp(join(tmpdir(), "pagina-"));
  await build({
    root,
    configFile: false,
    logLevel: "warn",
    base: "./",
    build: { outDir, emptyOutDir: true, target: "es2022", sourcemap: false },
    worker: { format: "es" },
  });
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const name = url.pathname === "/" ? "/index.html" : decodeURIComponent(url.pathname);
    const path = normalize(join(outDir, name));
    if (!path.startsWith(outDir)) {
      res.writeHead(403).end();
      return;
    }
    readFile(path).then(
      (body) => res.writeHead(200, { "content-type": TYPES[extname(path)] ?? "application/octet-stream" }).end(body),
      () => res.writeHead(404).end(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}/`,
    async close() {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await rm(outDir, { recursive: true, force: true });
    },
  };
}
