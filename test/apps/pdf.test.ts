// pdf.js renders a page in its worker: the page's text comes out of the worker's parse, and its
// pixels are inked on the canvas. No isolation is asked for, as pdf.js needs none.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { packagesMissing, runApp, webApp, type WebAppFolder } from "./real_app.ts";

export const PDF_TEXT = "Vaelin reads PDF";

/** A one-page PDF, A4, with one line of large text in a standard font; the offsets of its cross-reference table counted. */
export function onePagePdf(text: string): Uint8Array {
  const stream = `BT /F1 48 Tf 60 700 Td (${text}) Tj ET`;
  const objects = [
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>",
    `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`,
    "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>",
  ];
  let body = "%PDF-1.4\n";
  const offsets: number[] = [];
  objects.forEach((object, i) => {
    offsets.push(body.length);
    body += `${i + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xref = body.length;
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${offsets.map((at) => `${String(at).padStart(10, "0")} 00000 n \n`).join("")}`;
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(body, "latin1");
}

export function pdfReader(): WebAppFolder {
  return webApp("pdf", { packages: { "pdfjs/pdf.mjs": "pdfjs-dist/build/pdf.mjs", "pdfjs/pdf.worker.mjs": "pdfjs-dist/build/pdf.worker.mjs" }, files: { "sample.pdf": onePagePdf(PDF_TEXT) } });
}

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
