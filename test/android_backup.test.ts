// Device backups and phone-to-phone transfers must not copy the app's data: unsent punches with their
// selfies and positions, the employee record, the session.
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";

const RES = "android/app/src/main/res";
const manifest = readFileSync("android/app/src/main/AndroidManifest.xml", "utf8");
/**
 * The negated class also matches line breaks, so a tag spread over several lines is found whole.
 * With no tag the text is empty, every attribute reads as undefined and the checks fail.
 */
const application = /<application\b[^>]*>/.exec(manifest)?.[0] ?? "";

function attribute(name: string): string | undefined {
  return new RegExp(`android:${name}="([^"]*)"`).exec(application)?.[1];
}

const DOMAINS = [
  "root",
  "file",
  "database",
  "sharedpref",
  "external",
  "device_root",
  "device_file",
  "device_database",
  "device_sharedpref",
];

describe("backups of the Android app", () => {
  it("are off, on every Android version", () => {
    expect(attribute("allowBackup")).toBe("false");
    expect(attribute("fullBackupContent")).toBe("false");
  });

  it("exclude every domain from cloud backups and device transfers (which Android 12 makes despite allowBackup)", () => {
    const ref = attribute("dataExtractionRules");
    expect(ref).toMatch(/^@xml\//);
    const rules = readFileSync(`${RES}/xml/${(ref ?? "").slice("@xml/".length)}.xml`, "utf8");
    for (const section of ["cloud-backup", "device-transfer"]) {
      // A section that is missing, or whose opening tag has attributes, gives "". That passes the
      // include check but fails at the first domain below.
      const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(rules)?.[1] ?? "";
      expect(body).not.toMatch(/<include\b/);
      // Compared as exact text: other spacing or attribute order in the XML fails too. The message
      // names the section and domain.
      for (const domain of DOMAINS) expect(body, `${section}: ${domain}`).toContain(`<exclude domain="${domain}" path="." />`);
    }
  });
});
