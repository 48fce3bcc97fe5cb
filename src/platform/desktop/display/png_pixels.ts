/*
 * Turns the bytes of a PNG file into packed ARGB pixels in memory. decodePng walks the file's
 * chunks, checks the header, gathers the compressed image data and inflates it in one go; unfilter
 * then restores the channel bytes and toArgb packs them. That order matters, because the row
 * filters work on single channel bytes and not on whole pixels. No state is kept between calls,
 * and input that cannot be read ends in a thrown error, never a partial picture.
 */
import { inflateSync } from "node:zlib";

/** A picture as rows of 0xAARRGGBB pixels, top row first. */
export interface ArgbImage {
  readonly width: number;
  readonly height: number;
  /**
   * The pixel in column x of row y is at index y * width + x.
   */
  readonly pixels: Uint32Array;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/**
 * The value is the bytes per pixel; a colour type not listed here becomes 0 channels in decodePng
 * and is refused.
 */
const CHANNELS: Readonly<Record<number, number>> = { 2: 3, 6: 4 }; // colour types: RGB, RGBA

/**
 * Decodes a non-interlaced PNG of 8-bit RGB or RGBA, what rsvg-convert writes for the app's
 * icons; anything else is an error naming what it is. Small enough to carry instead of an
 * image library, since the app reads only its own icons.
 */
export function decodePng(file: Buffer): ArgbImage {
  if (file.length < SIGNATURE.length || !file.subarray(0, SIGNATURE.length).equals(SIGNATURE)) throw new Error("not a PNG file");
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  for (let at = SIGNATURE.length; at + 8 <= file.length; ) {
    const length = file.readUInt32BE(at);
    const type = file.toString("latin1", at + 4, at + 8);
    // subarray stops at the end of the file without complaint, so a body shorter than its declared
    // length is how a truncated file shows.
    const body = file.subarray(at + 8, at + 8 + length);
    if (body.length !== length) throw new Error(`the PNG's ${type} chunk is cut short`);
    if (type === "IHDR") {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, colourType, , , interlace] = [body[8], body[9], body[10], body[11], body[12]];
      channels = CHANNELS[colourType ?? -1] ?? 0;
      if (depth !== 8 || channels === 0 || interlace !== 0) {
        throw new Error(`the PNG is of bit depth ${depth ?? "?"}, colour type ${colourType ?? "?"}, interlace ${interlace ?? "?"}; only 8-bit RGB or RGBA without interlace is read`);
      }
    } else if (type === "IDAT") data.push(body);
    else if (type === "IEND") break;
    // A 13-byte header chunk at offset 8 puts the next chunk at 8 + 12 + 13 = 33.
    at += 12 + length; // length, type, body, CRC
  }
  if (channels === 0 || data.length === 0) throw new Error("the PNG has no header or no image data");
  // The IDAT bodies are pieces of a single zlib stream, split at arbitrary points, so they must be
  // joined in file order before inflating.
  return { width, height, pixels: toArgb(unfilter(inflateSync(Buffer.concat(data)), width, height, channels), width, height, channels) };
}

/** Undoes the per-row filters (PNG spec, section 9). */
function unfilter(raw: Buffer, width: number, height: number, bpp: number): Buffer {
  const stride = width * bpp;
  // Each row is preceded by one filter byte: a 2 x 2 RGBA picture has a stride of 8 and needs (8 +
  // 1) * 2 = 18 bytes.
  if (raw.length < (stride + 1) * height) throw new Error("the PNG's image data is shorter than its size");
  const out = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const row = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const at = y * stride;
    for (let x = 0; x < stride; x++) {
      // Neighbours come from `out`, already restored, and not from `raw`; those outside the
      // picture count as 0.
      const left = x >= bpp ? (out[at + x - bpp] ?? 0) : 0;
      const up = y > 0 ? (out[at + x - stride] ?? 0) : 0;
      const upLeft = y > 0 && x >= bpp ? (out[at + x - stride - bpp] ?? 0) : 0;
      const value = row[x] ?? 0;
      let predicted: number;
      if (filter === 0) predicted = 0;
      else if (filter === 1) predicted = left;
      else if (filter === 2) predicted = up;
      else if (filter === 3) predicted = (left + up) >> 1;
      else if (filter === 4) predicted = paeth(left, up, upLeft);
      else throw new Error(`the PNG uses an unknown row filter ${filter ?? "?"}`);
      // Sums wrap at a byte: 200 + 100 is stored as 44.
      out[at + x] = (value + predicted) & 0xff;
    }
  }
  return out;
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const [pa, pb, pc] = [Math.abs(p - a), Math.abs(p - b), Math.abs(p - c)];
  // Ties go to left, then up, as the encoder chose. For a = 10, b = 20, c = 15, p is 15 and the
  // distances are 5, 5 and 0, so c wins.
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

function toArgb(bytes: Buffer, width: number, height: number, channels: number): Uint32Array {
  const pixels = new Uint32Array(width * height);
  for (let i = 0; i < pixels.length; i++) {
    const at = i * channels;
    const alpha = channels === 4 ? (bytes[at + 3] ?? 0) : 0xff;
    // Shifting an alpha of 0xff by 24 gives a negative signed number; `>>> 0` makes it unsigned.
    // Opaque red becomes 0xffff0000.
    pixels[i] = ((alpha << 24) | ((bytes[at] ?? 0) << 16) | ((bytes[at + 1] ?? 0) << 8) | (bytes[at + 2] ?? 0)) >>> 0;
  }
  return pixels;
}
