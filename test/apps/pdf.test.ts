// pdf.js renders a page in its worker: the page's text comes out of the worker's parse, and its
// pixels are inked on the canvas. No isolation is asked for, as pdf.js needs none.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { PDF_TEXT, pdfReader } from "./apps.ts";
import { packagesMissing, runApp } from "./real_app.ts";

describe("pdf.js", { skip: packagesMissing }, () => {
  it("renders the page in its worker: the text as written, the page inked", async () => {
    const folder = pdfReader();
    try {
      const { result: said, app } = await runApp(folder);
      const result = said as { pages: number; text: string; width: number; height: number; inked: number };
      await app.stop();
      assert.equal(result.pages, 1);
      assert.equal(result.text, PDF_TEXT);
      assert.deepEqual([result.width, result.height], [595, 842]);
      // 48-point text over one line: about one per cent of the page; a blank page or one all black is wrong.
      assert.ok(result.inked > 0.002 && result.inked < 0.1, `${(result.inked * 100).toFixed(2)} % of the page inked`);
    } finally {
      folder.remove();
    }
  });
});
