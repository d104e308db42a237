/*
 * Runs the shared `describeQueueFiles` checks on `NodeFiles`, with a new temporary folder per
 * factory call and bytes seeded without going through the class.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describeQueueFiles } from "./files_contract.ts";
import { NodeFiles } from "./node_files.ts";

describeQueueFiles("node:fs", async () => {
  const dir = await mkdtemp(join(tmpdir(), "hv-files-"));
  return {
    files: new NodeFiles(),
    root: `${dir}/`,
    seedBytes: (path, bytes) => writeFile(path, bytes),
    close: () => rm(dir, { recursive: true, force: true }),
  };
});
