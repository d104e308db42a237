// What the Android app lets other apps and the network reach: its file providers hand out only the one pay slip
// PDF, and clear-text HTTP reaches the development machine in debug builds alone.
import { existsSync, readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { parseServer } from "../src/config/app_config.ts";
import { PDF_FOLDER } from "../src/device/channel_pdf_phone.ts";

/**
 * Reads the Android manifests and resource files as plain text and holds them against the app's
 * own TypeScript: the folder of the pay slip PDF and the server address parser. A change on one
 * side alone therefore fails here. Both suites rest on the small XML reader below, and the first
 * one also gathers the providers from several manifests. Paths are relative, so the tests must run
 * from the project's root with the plugins installed.
 */
const APP = "android/app/src";
const MAIN_RES = `${APP}/main/res`;
const DEBUG_RES = `${APP}/debug/res`;

interface Element {
  readonly name: string;
  readonly attrs: Readonly<Record<string, string>>;
  /** The text up to the element's end, for elements with content. */
  readonly body: string;
}

/** The elements of an XML text, comments left out, in document order (a plain reading: enough for these files). */
function elements(xml: string): Element[] {
  // Comments go first, so that a commented-out element never counts as a setting.
  const text = xml.replace(/<!--[\s\S]*?-->/g, "");
  const out: Element[] = [];
  // The search resumes right after each opening tag, so nested elements are listed too, following
  // their parent in one flat list. Closing tags and the XML declaration do not match, since a name
  // must start with a letter. Attribute values must be in double quotes.
  for (const m of text.matchAll(/<([A-Za-z][\w:.-]*)((?:\s+[\w:.-]+\s*=\s*"[^"]*")*)\s*(\/?)>/g)) {
    const attrs: Record<string, string> = {};
    for (const a of m[2]!.matchAll(/([\w:.-]+)\s*=\s*"([^"]*)"/g)) attrs[a[1]!] = a[2]!;
    const rest = text.slice(m.index + m[0].length);
    // The body ends at the first closing tag of the same name, which holds while no element
    // contains another of its own name. The ">" in the search keeps "domain" from ending at
    // "</domain-config>".
    const end = rest.indexOf(`</${m[1]}>`);
    out.push({ name: m[1]!, attrs, body: m[3] === "/" || end < 0 ? "" : rest.slice(0, end) });
  }
  return out;
}

const read = (path: string): string => readFileSync(path, "utf8");
const xmlRes = (res: string, ref: string): string => `${res}/xml/${ref.replace(/^@xml\//, "")}.xml`;

/** Every file provider of the merged manifest: the app's own and those the plugins bring, with their paths file. */
function providers(): Array<{ where: string; authority: string; paths: string }> {
  // A manifest that does not exist is dropped here without an error; the exact list of authorities
  // in the first test notices if a needed one is gone.
  const manifests = [
    `${APP}/main/AndroidManifest.xml`,
    "node_modules/@capacitor-community/file-opener/android/src/main/AndroidManifest.xml",
    "node_modules/@capacitor/share/android/src/main/AndroidManifest.xml",
    "node_modules/@capacitor/camera/android/src/main/AndroidManifest.xml",
  ].filter(existsSync);
  const found: Array<{ where: string; authority: string; paths: string }> = [];
  for (const where of manifests) {
    const xml = read(where);
    for (const p of xml.matchAll(/<provider\b[\s\S]*?<\/provider>/g)) {
      const all = elements(p[0]);
      // Only a provider that names a paths file counts as a file provider; others are left out.
      // `all[0]` is the provider element itself, as the list is in document order.
      const paths = all.find((e) => e.attrs["android:name"] === "android.support.FILE_PROVIDER_PATHS")?.attrs["android:resource"];
      if (paths !== undefined) found.push({ where, authority: all[0]!.attrs["android:authorities"] ?? "", paths });
    }
  }
  return found;
}

describe("the Android file providers", () => {
  it("are the app's and the file opener's, neither exported", () => {
    // These are plain strings, not templates: the manifests hold the placeholder literally and the
    // build fills it in. The order is that of the manifests' list.
    expect(providers().map((p) => p.authority)).toEqual(["${applicationId}.fileprovider", "${applicationId}.file.opener.provider"]);
    for (const { where } of providers()) {
      const provider = /<provider\b[^>]*>/.exec(read(where))?.[0] ?? "";
      expect(provider, where).toContain('android:exported="false"');
    }
  });

  it("offer only the pay slip PDF's folder in the cache, in the app's own resources (which win over a plugin's)", () => {
    for (const { where, paths } of providers()) {
      const file = xmlRes(MAIN_RES, paths);
      expect(existsSync(file), `${where}: ${file}`).toBe(true);
      // The root element is left out and the whole remainder compared, so one extra entry fails.
      const entries = elements(read(file)).filter((e) => e.name !== "paths");
      expect(
        entries.map((e) => [e.name, e.attrs["path"]]),
        file,
      ).toEqual([["cache-path", `${PDF_FOLDER}/`]]);
    }
  });
});

describe("clear-text HTTP on Android", () => {
  const manifest = read(`${APP}/main/AndroidManifest.xml`);
  const application = elements(manifest).find((e) => e.name === "application")!;
  // A missing attribute becomes an empty text, so it fails in the test below instead of while the
  // suite is being collected.
  const ref = application.attrs["android:networkSecurityConfig"] ?? "";

  it("is refused everywhere in the release configuration", () => {
    expect(ref).toMatch(/^@xml\//);
    expect(application.attrs["android:usesCleartextTraffic"]).not.toBe("true");
    const config = elements(read(xmlRes(MAIN_RES, ref)));
    expect(config.find((e) => e.name === "base-config")?.attrs["cleartextTrafficPermitted"]).toBe("false");
    expect(config.filter((e) => e.attrs["cleartextTrafficPermitted"] === "true")).toEqual([]);
    expect(config.filter((e) => e.name === "domain")).toEqual([]);
  });

  it("reaches, in debug builds only, exactly the local hosts the app accepts an http address for", () => {
    // The same reference is looked up in the debug resources, which replace the main ones of that
    // name in a debug build.
    const file = xmlRes(DEBUG_RES, ref);
    expect(existsSync(file), file).toBe(true);
    const config = elements(read(file));
    expect(config.find((e) => e.name === "base-config")?.attrs["cleartextTrafficPermitted"]).toBe("false");
    const open = config.filter((e) => e.name === "domain-config" && e.attrs["cleartextTrafficPermitted"] === "true");
    expect(open).toHaveLength(1);
    // The flat list does not tell which parent a domain has, so the open block's body is read
    // again by itself.
    const domains = elements(open[0]!.body).filter((e) => e.name === "domain");
    expect(domains.every((d) => d.attrs["includeSubdomains"] === "false")).toBe(true);
    const hosts = [...open[0]!.body.matchAll(/<domain\b[^>]*>([^<]*)<\/domain>/g)].map((m) => m[1]!.trim()).sort();
    expect(hosts).toEqual(["10.0.2.2", "127.0.0.1", "localhost"]);
    // The parser must accept each host the configuration opens and refuse another address of a
    // local network, so the two lists stay equal.
    for (const host of hosts) expect(parseServer(`http://${host}:8787`).hostname).toBe(host);
    expect(() => parseServer("http://192.168.1.20:8787")).toThrow();
  });
});
