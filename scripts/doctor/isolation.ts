// Cross-origin isolation: without it the browser gives a page no SharedArrayBuffer and no shared
// WebAssembly memory, so threaded wasm (ffmpeg's multi-threaded build, for one) fails in the app.
// The bundle is read as it lies, since such code is often loaded only later, in a worker; what
// the start page's load saw fail for it says the rest. Naming SharedArrayBuffer is no need: many
// libraries check for it and do without.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { extname, join, relative } from "node:path";
import { MANIFEST_NAME, readManifest } from "../../src/platform/desktop/app_identity.ts";
import { errorMessage } from "../../src/platform/unhandled.ts";
import type { Row } from "./doctor.ts";
import type { Seen } from "./page_load.ts";

const SCRIPT_EXTENSIONS = new Set([".js", ".mjs", ".cjs", ".html", ".htm"]);
// Larger files are not read: a bundle's scripts and modules are far smaller.
const FILE_LIMIT = 256 * 1024 * 1024;
const SHOWN_FILES = 3;
const SHOWN_TEXT = 100;

/** Whether the app's manifest asks for cross-origin isolation (`"crossOriginIsolated": true`). */
export function manifestAsksIsolation(webDir: string): boolean {
  try {
    return readManifest(webDir)?.crossOriginIsolated === true;
  } catch {
    return false; // a manifest the build would refuse: its own row says why
  }
}

/**
 * The bundle's files that bear on isolation: wasm modules with shared memory, which cannot run
 * without it, and scripts that make SharedArrayBuffers or shared wasm memory, which may (many
 * make them only once they have checked for isolation, or in a part seldom used).
 */
export function filesNeedingIsolation(webDir: string): { wasm: string[]; scripts: string[] } {
  const wasm: string[] = [];
  const scripts: string[] = [];
  walk(webDir, (path) => {
    const extension = extname(path).toLowerCase();
    if (extension === ".wasm") {
      if (hasSharedMemory(path)) wasm.push(relative(webDir, path));
    } else if (SCRIPT_EXTENSIONS.has(extension) && MAKES_SHARED_MEMORY.test(readSmall(path) ?? "")) scripts.push(relative(webDir, path));
  });
  return { wasm: wasm.sort(), scripts: scripts.sort() };
}

// A script that makes shared memory, not one that only names it (a feature check, a type test).
const MAKES_SHARED_MEMORY = /new\s+SharedArrayBuffer\s*\(|WebAssembly\.Memory\s*\(\s*\{[^}]*?["']?shared["']?\s*:\s*(?:true|!0)/;
// How Chromium's errors speak of what a page without isolation lacks.
const ISOLATION_FAILURE = /SharedArrayBuffer|crossOriginIsolated|cross-origin isolat|shared memory|Atomics\.wait/i;

/** The errors a load saw that came of missing isolation: a worker's failure, a thrown error, a logged one. */
export function isolationFailures(seen: Pick<Seen, "thrown" | "consoleErrors" | "workers">): string[] {
  const failures = [...seen.thrown, ...seen.consoleErrors, ...seen.workers.flatMap((worker) => (worker.failure === undefined ? [] : [`${worker.url}: ${worker.failure}`]))];
  const found = failures.filter((text) => ISOLATION_FAILURE.test(text));
  // A worker's error is also thrown in the page in fewer words: said once, with its worker.
  return found.filter((text, index) => found.indexOf(text) === index && !found.some((other) => other !== text && other.includes(text)));
}

/** The row: from the bundle, and from what a load without isolation saw fail (undefined when no load ran). */
export function isolationRow(webDir: string, seen?: Pick<Seen, "thrown" | "consoleErrors" | "workers">): Row {
  const check = "Isolation";
  const asked = manifestAsksIsolation(webDir);
  let needing: { wasm: string[]; scripts: string[] };
  try {
    needing = filesNeedingIsolation(webDir);
  } catch (error) {
    return { check, verdict: "WARN", detail: `the bundle could not be read through: ${errorMessage(error)}` };
  }
  const all = [...needing.wasm, ...needing.scripts].sort();
  if (asked) return { check, verdict: "OK", detail: `the manifest asks for cross-origin isolation${all.length > 0 ? `, which ${listed(all)} may need` : ""}` };
  const fix = `set "crossOriginIsolated": true in ${MANIFEST_NAME}`;
  const failed = seen === undefined ? [] : isolationFailures(seen);
  if (failed.length > 0) return { check, verdict: "WARN", detail: `without cross-origin isolation the load failed: ${failed.map(short).join("; ")}`, fix };
  if (needing.wasm.length > 0) {
    return { check, verdict: "WARN", detail: `${listed(needing.wasm)} use shared wasm memory, which the page gets only with cross-origin isolation, and the manifest does not ask for it`, fix };
  }
  if (needing.scripts.length > 0) {
    const ran = seen === undefined ? "" : ": nothing failed for it during the load";
    return { check, verdict: "INFO", detail: `${listed(needing.scripts)} make SharedArrayBuffers or shared wasm memory where isolation allows${ran}; if a part of the app fails for it, ${fix}` };
  }
  return { check, verdict: "OK", detail: "no shared memory made in the bundle: no cross-origin isolation needed" };
}

function listed(files: readonly string[]): string {
  return files.length <= SHOWN_FILES ? files.join(", ") : `${files.slice(0, SHOWN_FILES).join(", ")} and ${files.length - SHOWN_FILES} more`;
}

function short(text: string): string {
  const line = text.replace(/\s+/g, " ").trim();
  return line.length > SHOWN_TEXT ? `${line.slice(0, SHOWN_TEXT)}…` : line;
}

function walk(dir: string, visit: (path: string) => void): void {
  for (const item of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, item.name);
    if (item.isDirectory()) walk(path, visit);
    else if (item.isFile()) visit(path);
  }
}

function readSmall(path: string): string | undefined {
  if (statSync(path).size > FILE_LIMIT) return undefined;
  return readFileSync(path, "latin1");
}

/** Whether a wasm module imports or defines a shared memory (the limits' flag 0x02). */
export function hasSharedMemory(path: string): boolean {
  const size = statSync(path).size;
  if (size > FILE_LIMIT || size < 8) return false;
  const bytes = readFileSync(path);
  if (bytes.readUInt32BE(0) !== 0x0061736d) return false; // "\0asm"
  const reader = new WasmReader(bytes, 8);
  try {
    while (!reader.done) {
      const id = reader.byte();
      const size = reader.u32();
      const end = reader.offset + size;
      if (id === 2 && importsSharedMemory(new WasmReader(bytes.subarray(0, end), reader.offset))) return true;
      if (id === 5) {
        const memories = new WasmReader(bytes.subarray(0, end), reader.offset);
        for (let count = memories.u32(); count > 0; count--) if (memories.limitsShared()) return true;
      }
      reader.offset = end;
    }
  } catch {
    // a cut or unknown module: what was read so far named no shared memory
  }
  return false;
}

function importsSharedMemory(reader: WasmReader): boolean {
  for (let count = reader.u32(); count > 0; count--) {
    reader.skipName();
    reader.skipName();
    const kind = reader.byte();
    if (kind === 0) reader.u32(); // function: its type
    else if (kind === 1) {
      reader.byte(); // table: its element type, then limits
      reader.limitsShared();
    } else if (kind === 2) {
      if (reader.limitsShared()) return true;
    } else if (kind === 3) {
      reader.byte(); // global: its type and mutability
      reader.byte();
    } else if (kind === 4) {
      reader.byte(); // tag: its attribute and type
      reader.u32();
    } else throw new Error(`unknown import kind ${kind}`);
  }
  return false;
}

class WasmReader {
  constructor(
    private readonly bytes: Uint8Array,
    public offset: number,
  ) {}

  get done(): boolean {
    return this.offset >= this.bytes.length;
  }

  byte(): number {
    const value = this.bytes[this.offset++];
    if (value === undefined) throw new Error("the module ends early");
    return value;
  }

  /** An unsigned LEB128 number. */
  u32(): number {
    let value = 0;
    for (let shift = 0; shift < 35; shift += 7) {
      const byte = this.byte();
      value += (byte & 0x7f) * 2 ** shift;
      if ((byte & 0x80) === 0) return value;
    }
    throw new Error("a number runs on");
  }

  skipName(): void {
    const length = this.u32();
    this.offset += length;
  }

  /** Reads limits: a flag byte (0x01 a maximum, 0x02 shared, 0x04 64-bit), a minimum and maybe a maximum. */
  limitsShared(): boolean {
    const flags = this.byte();
    this.u32();
    if ((flags & 0x01) !== 0) this.u32();
    return (flags & 0x02) !== 0;
  }
}
