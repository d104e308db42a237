import jpeg from "jpeg-js";
import { exifOrientation } from "../../src/employee/jpeg_meta.ts";
import { orientPixels, type Pixels } from "../../src/employee/pixels.ts";
import type { JpegCodec } from "../../src/employee/shrink_plan.ts";

/** The shrinker's codec under Node: jpeg-js, with the EXIF orientation applied by hand. */
export const nodeJpegCodec: JpegCodec = {
  async decodeUpright(bytes) {
    const raw = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true });
    return orientPixels(raw, exifOrientation(bytes));
  },
  async encode(pixels, quality) {
    return new Uint8Array(jpeg.encode({ width: pixels.width, height: pixels.height, data: pixels.data }, quality).data);
  },
};

/** A JPEG made here: `paint(x, y)` gives each pixel's [r, g, b]. */
export function makeJpeg(
  width: number,
  height: number,
  paint: (x: number, y: number) => readonly [number, number, number],
  quality = 90,
): Uint8Array {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [r, g, b] = paint(x, y);
      const at = (y * width + x) * 4;
      data[at] = r;
      data[at + 1] = g;
      data[at + 2] = b;
      data[at + 3] = 255;
    }
  }
  return new Uint8Array(jpeg.encode({ width, height, data }, quality).data);
}

export function decodeJpeg(bytes: Uint8Array): Pixels {
  return jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true });
}

/** The same JPEG with an EXIF segment holding only the orientation tag, put right after SOI. */
export function withOrientation(bytes: Uint8Array, orientation: number): Uint8Array {
  const tiff = [
    0x4d,
    0x4d,
    0x00,
    0x2a,
    0x00,
    0x00,
    0x00,
    0x08, // big-endian header, IFD0 at 8
    0x00,
    0x01, // one entry
    0x01,
    0x12,
    0x00,
    0x03,
    0x00,
    0x00,
    0x00,
    0x01,
    0x00,
    orientation,
    0x00,
    0x00, // Orientation SHORT
    0x00,
    0x00,
    0x00,
    0x00, // no next IFD
  ];
  const payload = [0x45, 0x78, 0x69, 0x66, 0x00, 0x00, ...tiff];
  const length = payload.length + 2;
  const segment = [0xff, 0xe1, length >> 8, length & 0xff, ...payload];
  const out = new Uint8Array(bytes.length + segment.length);
  out.set(bytes.subarray(0, 2), 0);
  out.set(segment, 2);
  out.set(bytes.subarray(2), 2 + segment.length);
  return out;
}

/** Markers of every header segment before the image data (APPn, COM, DQT, SOF...). */
export function headerMarkers(bytes: Uint8Array): number[] {
  const markers: number[] = [];
  let at = 2;
  while (at + 4 <= bytes.length && bytes[at] === 0xff) {
    const marker = bytes[at + 1] ?? 0;
    if (marker === 0xda) break;
    markers.push(marker);
    at += 2 + (((bytes[at + 2] ?? 0) << 8) | (bytes[at + 3] ?? 0));
  }
  return markers;
}

/** Markers that carry metadata: APP1 to APP15 (EXIF, XMP, ICC...) and comments. */
export function metadataMarkers(bytes: Uint8Array): number[] {
  return headerMarkers(bytes).filter((m) => (m >= 0xe1 && m <= 0xef) || m === 0xfe);
}

/** Mean absolute difference per channel of two pictures of the same size (0 to 255). */
export function meanDifference(a: Pixels, b: Pixels): number {
  if (a.width !== b.width || a.height !== b.height) return Number.POSITIVE_INFINITY;
  let sum = 0;
  let n = 0;
  for (let i = 0; i < a.data.length; i += 4) {
    for (let c = 0; c < 3; c++) {
      sum += Math.abs((a.data[i + c] ?? 0) - (b.data[i + c] ?? 0));
      n++;
    }
  }
  return sum / n;
}
