/*
 * Holds `folderUri` and `webFolderUri` to the answers of the plugin's own browser side, and checks
 * that the `native` flag decides whether `getUri` is asked.
 */
import { Directory, Encoding } from "@capacitor/filesystem";
import { describe, expect, it } from "vitest";
import { bind, webPlugin } from "../../test/support/web_filesystem.ts";
import { folderUri, webFolderUri } from "./folder_uri.ts";

describe("folderUri", () => {
  it.each([Directory.Library, Directory.Cache, Directory.Data])(
    "gives in a browser what the plugin's browser side answers for %s, before and after files are kept there",
    async (directory) => {
      const fs = webPlugin();
      const before = (await fs.getUri({ directory, path: "" })).uri;
      await fs.writeFile({ directory, path: "cola/uno.json", data: "{}", encoding: Encoding.UTF8, recursive: true });
      const after = (await fs.getUri({ directory, path: "" })).uri;
      expect(webFolderUri(directory)).toBe(before);
      expect(webFolderUri(directory)).toBe(after);
      // The browser answer never asks the plugin.
      const asked: unknown[] = [];
      // The stub records its calls and answers "nunca", so a lookup that reached it would fail
      // both this comparison and the empty list below.
      expect(await folderUri(directory, { getUri: async (o) => (asked.push(o), { uri: "nunca" }) }, false)).toBe(before);
      expect(asked).toEqual([]);
    },
  );

  it("asks the plugin on a phone", async () => {
    const fs = bind(webPlugin());
    const uri = "file:///data/user/0/app.horavia/cache";
    // With `native` true the stub's URI must come back unchanged; a slash plus the folder name
    // would mean the browser branch ran.
    expect(await folderUri(Directory.Cache, { ...fs, getUri: async () => ({ uri }) }, true)).toBe(uri);
  });
});
