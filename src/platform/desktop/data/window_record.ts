import { join } from "node:path";
import { DATA_ENTRIES } from "./data_dir.ts";
import { readPrivateFile, writePrivateFileAtomic } from "./private_file.ts";

const MAX_BYTES = 4096;

/** The last run's record of its window (see display/kept_window.ts), as it was written; undefined when there is none. */
export function readWindowRecord(dataDir: string): unknown {
  try {
    const bytes = readPrivateFile(join(dataDir, DATA_ENTRIES.window), "kept window file", MAX_BYTES);
    return bytes === undefined ? undefined : (JSON.parse(bytes.toString("utf8")) as unknown);
  } catch {
    return undefined; // a damaged or foreign file only costs the first window its fit: it is written anew
  }
}

export function writeWindowRecord(dataDir: string, record: unknown): Promise<void> {
  return writePrivateFileAtomic(dataDir, DATA_ENTRIES.window, JSON.stringify(record));
}
