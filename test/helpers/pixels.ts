import { inflateSync } from "node:zlib";
import type { PageDriver } from "./page_driver.ts";

/** The colour of one pixel of what the page shows, as drawn (top layer included). */
export async function pixelAt(page: PageDriver, x: number, y: number): Promise<{ r: number; g: number; b: number }> {
  const png = await page.screenshot({ clip: { x, y, width: 1, height: 1 } });
  // One row of one pixel: the filter byte, then RGB or RGBA; only IDAT chunks carry it.
  const data: Buffer[] = [];
  let colourType = 0;
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    const type = png.toString("latin1", at + 4, at + 8);
    if (type === "IHDR") colourType = png[at + 8 + 9] ?? 0;
    if (type === "IDAT") data.push(png.subarray(at + 8, at + 8 + length));
    at += 12 + length;
  }
  if (colourType !== 2 && colourType !== 6) throw new Error(`Unexpected PNG colour type ${colourType}`);
  const row = inflateSync(Buffer.concat(data));
  return { r: row[1] ?? 0, g: row[2] ?? 0, b: row[3] ?? 0 };
}
