import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { lookupContentType } from "../../src/http/content_type.ts";

const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d];
const bytes = (head: string | readonly number[]): Uint8Array => (typeof head === "string" ? Buffer.from(head, "latin1") : Uint8Array.from(head));

describe("a file's media type", () => {
  it("comes from a text extension whatever the file's first bytes are", () => {
    const cases: [path: string, head: string | number[], type: string][] = [
      ["/tags.js", "ID3 = {};", "text/javascript"],
      ["/X.MJS", "Opus();", "text/javascript"],
      ["/notes.txt", "Opus and more", "text/plain"],
      ["/q.css", "%Q{}", "text/css"],
      ["/page.html", "%PDF is a format", "text/html"],
      ["/data.json", "GIF89a", "application/json"],
      ["/icon.svg", "ID3<svg/>", "image/svg+xml"],
      ["/app.js.map", "fLaC", "application/json"],
      ["/feed.xml", "FORM\0\0\0\0AIFF", "application/xml"],
      ["/subs.vtt", [0xff, 0xfb, 0x0a], "text/vtt"],
      ["/table.csv", "RIFF\0\0\0\0WAVE,1", "text/csv"],
    ];
    for (const [path, head, type] of cases) assert.equal(lookupContentType(path, bytes(head)), type, path);
  });

  it("comes from the bytes, in the signatures' order, for a binary extension or none that is known", () => {
    const cases: [path: string, head: string | number[], type: string | undefined][] = [
      ["/photo.png", [0xff, 0xd8, 0xff, 0xe0], "image/jpeg"],
      ["/clip.mp3", "ID3\x04", "audio/mpeg"],
      ["/seg0.ts", "ID3\x04", "audio/mpeg"],
      ["/song.bin", "RIFF\0\0\0\0WEBPVP8", "image/webp"],
      ["/doc.bin", "%PDF-1.7", "application/pdf"],
      ["/data", PNG, "image/png"],
      ["/module.cjs", "ID3", "audio/mpeg"],
      ["/x.", "%Q", "application/postscript"],
      ["/module.cjs", "module.exports = 1", undefined],
      ["/photo.png", "not a picture", "image/png"],
    ];
    for (const [path, head, type] of cases) assert.equal(lookupContentType(path, bytes(head)), type, `${path} ${String(head)}`);
  });
});
