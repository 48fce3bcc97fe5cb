// The real apps' folders, each as its developer ships it: the package's files, the page that uses
// them, the manifest. Shared by the apps' own tests and the doctor's.
import { webApp, type WebAppFolder } from "./real_app.ts";

export const CLIP_SECONDS = 2;

const WIDTH = 320;
const HEIGHT = 240;
const FPS = 25;

/** Two seconds of moving picture as raw YUV 4:2:0 frames (Y4M), which ffmpeg reads as it is. */
function pictures(): Uint8Array {
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F${FPS}:1 Ip A1:1 C420jpeg\n`);
  const frameSize = (WIDTH * HEIGHT * 3) / 2;
  const frames: Buffer[] = [header];
  for (let frame = 0; frame < CLIP_SECONDS * FPS; frame++) {
    const bytes = Buffer.alloc(6 + frameSize);
    bytes.write("FRAME\n");
    // A gradient that moves a little every frame, over grey colour planes.
    for (let y = 0; y < HEIGHT; y++) for (let x = 0; x < WIDTH; x++) bytes[6 + y * WIDTH + x] = (x + y + frame * 4) & 0xff;
    bytes.fill(128, 6 + WIDTH * HEIGHT);
    frames.push(bytes);
  }
  return Buffer.concat(frames);
}

/** Two seconds of a 440 Hz tone, 16-bit mono PCM in a WAV file. */
function tone(): Uint8Array {
  const rate = 48_000;
  const samples = CLIP_SECONDS * rate;
  const wav = Buffer.alloc(44 + samples * 2);
  wav.write("RIFF", 0);
  wav.writeUInt32LE(36 + samples * 2, 4);
  wav.write("WAVEfmt ", 8);
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20); // PCM
  wav.writeUInt16LE(1, 22); // mono
  wav.writeUInt32LE(rate, 24);
  wav.writeUInt32LE(rate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write("data", 36);
  wav.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i++) wav.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 440 * i) / rate) * 12_000), 44 + i * 2);
  return wav;
}

/** The transcoder as a developer ships it: the core's files served with the rest, from the app's own folder. */
export function transcoder(threads: boolean, isolated: boolean): WebAppFolder {
  const core = threads ? "@ffmpeg/core-mt/dist/esm" : "@ffmpeg/core/dist/esm";
  return webApp("ffmpeg", {
    manifest: { crossOriginIsolated: isolated },
    packages: { ffmpeg: "@ffmpeg/ffmpeg/dist/esm", core },
    files: { "config.json": JSON.stringify({ threads }), "clip.y4m": pictures(), "clip.wav": tone() },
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
