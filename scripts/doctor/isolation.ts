// Cross-origin isolation: without it the browser gives a page no SharedArrayBuffer and no shared
// WebAssembly memory, so threaded wasm (ffmpeg's multi-threaded build, for one) fails in the app.
// The bundle is read as it lies, since such code is often loaded only later, in a worker.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { extname, join, relative } from "node:path";
import { MANIFEST_NAME, readManifest } from "../../src/platform/desktop/app_identity.ts";
import { errorMessage } from "../../src/platform/unhandled.ts";
import type { Row } from "./doctor.ts";

const SCRIPT_EXTENSIONS = new Set([".js", ".mjs", ".cjs", ".html", ".htm"]);
// Larger files are not read: a bundle's scripts and modules are far smaller.
const FILE_LIMIT = 256 * 1024 * 1024;
const SHOWN_FILES = 3;

/** Whether the app's manifest asks for cross-origin isolation (`"crossOriginIsolated": true`). */
export function manifestAsksIsolation(webDir: string): boolean {
  try {
    return readManifest(webDir)?.crossOriginIsolated === true;
  } catch {
    return false; // a manifest the build would refuse: its own row says why
  }
}

/** The bundle's files that need isolation: scripts naming SharedArrayBuffer, wasm modules with shared memory. */
export function filesNeedingIsolation(webDir: string): string[] {
  const found: string[] = [];
  walk(webDir, (path) => {
    const extension = extname(path).toLowerCase();
    if (extension === ".wasm" ? hasSharedMemory(path) : SCRIPT_EXTENSIONS.has(extension) && readSmall(path)?.includes("SharedArrayBuffer") === true) {
      found.push(relative(webDir, path));
    }
  });
  return found.sort();
}

export function isolationRow(webDir: string): Row {
  const check = "Isolation";
  const asked = manifestAsksIsolation(webDir);
  let needing: string[];
  try {
    needing = filesNeedingIsolation(webDir);
  } catch (error) {
    return { check, verdict: "WARN", detail: `the bundle could not be read through: ${errorMessage(error)}` };
  }
  const listed = needing.length <= SHOWN_FILES ? needing.join(", ") : `${needing.slice(0, SHOWN_FILES).join(", ")} and ${needing.length - SHOWN_FILES} more`;
  if (asked) return { check, verdict: "OK", detail: `the manifest asks for cross-origin isolation${needing.length > 0 ? `, which ${listed} need` : ""}` };
  if (needing.length === 0) return { check, verdict: "OK", detail: "no SharedArrayBuffer or shared wasm memory in the bundle: no cross-origin isolation needed" };
  return {
    check,
    verdict: "WARN",
    detail: `${listed} use SharedArrayBuffer or shared wasm memory, which the page gets only with cross-origin isolation, and the manifest does not ask for it`,
    fix: `set "crossOriginIsolated": true in ${MANIFEST_NAME} (unless the code only checks for it)`,
  };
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
