// The doctor's verdict on each real app agrees with what the app does: no alarm on an app that
// works, a warning where a worker, a module or isolation fails.
import assert from "node:assert/strict";
import { readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { runDoctor, type Row, type Verdict } from "../../scripts/doctor/doctor.ts";
import { editor, pdfReader, transcoder } from "./apps.ts";
import { packagesMissing, type WebAppFolder } from "./real_app.ts";

/** The pdf.js app with its worker under a name the server types as HTML, which the browser refuses for a module worker. */
function pdfReaderWithRefusedWorker(): WebAppFolder {
  const folder = pdfReader();
  renameSync(join(folder.dir, "pdfjs/pdf.worker.mjs"), join(folder.dir, "pdfjs/pdf.worker.cjs"));
  const page = join(folder.dir, "index.html");
  writeFileSync(page, readFileSync(page, "utf8").replace("pdf.worker.mjs", "pdf.worker.cjs"));
  return folder;
}

const cases: { app: string; folder: () => WebAppFolder; isolation: Verdict; workers: Verdict; workersSay?: RegExp }[] = [
  { app: "ffmpeg.wasm, single-threaded", folder: () => transcoder(false, false), isolation: "OK", workers: "OK" },
  { app: "ffmpeg.wasm, multi-threaded, isolated by its manifest", folder: () => transcoder(true, true), isolation: "OK", workers: "OK" },
  { app: "ffmpeg.wasm, multi-threaded, without isolation", folder: () => transcoder(true, false), isolation: "WARN", workers: "OK" },
  { app: "pdf.js", folder: pdfReader, isolation: "OK", workers: "OK", workersSay: /pdf\.worker\.mjs \(dedicated, module\)/ },
  // Its TypeScript worker names SharedArrayBuffer in its type tables, and needs no isolation.
  { app: "Monaco", folder: editor, isolation: "OK", workers: "OK" },
  { app: "pdf.js with its worker under a name typed as HTML", folder: pdfReaderWithRefusedWorker, isolation: "OK", workers: "WARN", workersSay: /pdf\.worker\.cjs \(dedicated, module\)/ },
];

describe("the doctor on the real apps", { skip: packagesMissing }, () => {
  for (const { app, folder, isolation, workers, workersSay } of cases) {
    it(`${app}: isolation ${isolation}, workers ${workers}`, async () => {
      const made = folder();
      try {
        const rows = await runDoctor({ appDir: made.dir, given: true, env: { ...process.env, VAELIN_HEADLESS: "1" } });
        const row = (check: string): Row => rows.find((each) => each.check === check) ?? assert.fail(`no ${check} row`);
        const table = rows.map((each) => `${each.check}: ${each.verdict} ${each.detail}`).join("\n");
        assert.equal(row("Page load").verdict, "OK", table);
        assert.equal(row("Isolation").verdict, isolation, table);
        assert.equal(row("Workers").verdict, workers, table);
        if (workersSay !== undefined) assert.match(row("Workers").detail, workersSay);
      } finally {
        made.remove();
      }
    });
  }
});
