// The real apps' folders, each as its developer ships it: the package's files, the page that uses
// them, the manifest. Shared by the apps' own tests and the doctor's.
import { execFileSync } from "node:child_process";
import { readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { tempDir } from "../helpers/desktop.ts";
import { webApp, type WebAppFolder } from "./real_app.ts";

export const CLIP_SECONDS = 2;

/** Two seconds of test picture and tone, WebM (VP8 and Opus), made by Debian's ffmpeg. */
function clip(): Uint8Array {
  const dir = tempDir("vaelin-clip-");
  try {
    const path = join(dir, "clip.webm");
    execFileSync("ffmpeg", ["-hide_banner", "-loglevel", "error", "-f", "lavfi", "-i", "testsrc=size=320x240:rate=25", "-f", "lavfi", "-i", "sine=frequency=440:sample_rate=48000", "-t", String(CLIP_SECONDS), "-c:v", "libvpx", "-deadline", "realtime", "-b:v", "400k", "-c:a", "libopus", path]);
    return readFileSync(path);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The transcoder as a developer ships it: the core's files served with the rest, from the app's own folder. */
export function transcoder(threads: boolean, isolated: boolean): WebAppFolder {
  const core = threads ? "@ffmpeg/core-mt/dist/esm" : "@ffmpeg/core/dist/esm";
  return webApp("ffmpeg", {
    manifest: { crossOriginIsolated: isolated },
    packages: { ffmpeg: "@ffmpeg/ffmpeg/dist/esm", core },
    files: { "config.json": JSON.stringify({ threads }), "clip.webm": clip() },
  });
}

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

export function editor(): WebAppFolder {
  return webApp("editor", { packages: { vs: "monaco-editor/min/vs" } });
}
