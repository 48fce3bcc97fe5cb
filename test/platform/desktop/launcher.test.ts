import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Writable } from "node:stream";
import { after, describe, it } from "node:test";
import { consoleLines, findAppDir } from "../../../src/platform/desktop/launcher.ts";

describe("the app folder", () => {
  const root = mkdtempSync(join(tmpdir(), "vaelin-appdir-"));
  after(() => rmSync(root, { recursive: true, force: true }));
  // A checkout (assets/www at the top, the launcher three levels down) and a build inside it.
  const checkout = join(root, "checkout");
  const built = join(checkout, "dist", "app");
  for (const dir of [join(checkout, "assets/www"), join(checkout, "src/platform/desktop"), join(built, "assets/www"), join(built, "injected")]) {
    mkdirSync(dir, { recursive: true });
  }
  // Not a folder: it must not count.
  mkdirSync(join(root, "stray/assets"), { recursive: true });
  writeFileSync(join(root, "stray/assets/www"), "");

  it("is the nearest folder at or above the launcher's that holds assets/www/", () => {
    const cases: [string, string][] = [
      [join(checkout, "src/platform/desktop"), checkout],
      [checkout, checkout],
      [built, built],
      [join(built, "injected"), built],
    ];
    for (const [from, expected] of cases) assert.equal(findAppDir(from), expected, from);
  });

  it("is an error naming where the search began when there is none", () => {
    assert.throws(() => findAppDir(join(root, "stray")), (error: Error) => error.message.includes(join(root, "stray")) && /assets\/www/.test(error.message));
  });
});

describe("console lines", () => {
  class Sink extends Writable {
    readonly written: string[] = [];
    constructor(private readonly failWith?: NodeJS.ErrnoException) {
      super();
    }
    override _write(chunk: Buffer, _encoding: BufferEncoding, done: (error?: Error | null) => void): void {
      if (this.failWith !== undefined) return done(this.failWith);
      this.written.push(chunk.toString());
      done();
    }
  }
  const failure = (code: string): NodeJS.ErrnoException => Object.assign(new Error(`write ${code}`), { code });
  const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

  it("go out one per line while the reader is there", async () => {
    const out = new Sink();
    const log = consoleLines(out, new Sink());
    log("first");
    log("second");
    await settle();
    assert.deepEqual(out.written, ["first\n", "second\n"]);
  });

  it("stop quietly once the reader has gone, instead of failing on every later line", async () => {
    const out = new Sink(failure("EPIPE"));
    const err = new Sink();
    const log = consoleLines(out, err);
    log("nobody reads this");
    await settle();
    const errorsBefore = out.listenerCount("error");
    for (let i = 0; i < 100; i++) log(`line ${i}`);
    await settle();
    assert.equal(out.writableLength, 0, "nothing more is queued on the broken stream");
    assert.equal(out.listenerCount("error"), errorsBefore);
    assert.deepEqual(err.written, []);
  });

  it("say once on stderr why they stopped when the failure is anything else", async () => {
    const out = new Sink(failure("EIO"));
    const err = new Sink();
    const log = consoleLines(out, err);
    log("a");
    await settle();
    log("b");
    await settle();
    assert.equal(err.written.length, 1);
    assert.match(err.written[0] ?? "", /stops writing console lines: .*EIO/);
  });
});
