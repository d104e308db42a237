/** What a JPEG's own header says: its size and the orientation its camera recorded. */

export interface ImageSize {
  readonly width: number;
  readonly height: number;
}

// Start-of-frame markers carry the size; C4 (Huffman tables), C8 (reserved) and CC (arithmetic
// conditioning) share the range but are not frames.
function isFrameMarker(m: number): boolean {
  return m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;
}

function u16(b: Uint8Array, at: number, little = false): number {
  const x = b[at] ?? 0;
  const y = b[at + 1] ?? 0;
  return little ? x | (y << 8) : (x << 8) | y;
}

function u32(b: Uint8Array, at: number, little: boolean): number {
  const hi = u16(b, at, little);
  const lo = u16(b, at + 2, little);
  return little ? (lo * 0x10000 + hi) >>> 0 : (hi * 0x10000 + lo) >>> 0;
}

interface Segment {
  readonly marker: number;
  /** Offset of the segment's payload (after the two length bytes). */
  readonly start: number;
  readonly length: number;
}

/** The header segments up to the image data; stops quietly at anything malformed. */
function* segments(b: Uint8Array): Generator<Segment> {
  if (b[0] !== 0xff || b[1] !== 0xd8) return;
  let at = 2;
  while (at + 4 <= b.length) {
    if (b[at] !== 0xff) return;
    const marker = b[at + 1] ?? 0;
    if (marker === 0xff) {
      at++; // fill byte
      continue;
    }
    if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      at += 2;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return; // end of image, start of scan
    const len = u16(b, at + 2);
    if (len < 2 || at + 2 + len > b.length) return;
    yield { marker, start: at + 4, length: len - 2 };
    at += 2 + len;
  }
}

/** Width and height from the frame header, or undefined when the bytes are not a readable JPEG. */
export function jpegSize(b: Uint8Array): ImageSize | undefined {
  for (const s of segments(b)) {
    if (isFrameMarker(s.marker) && s.length >= 5) {
      return { height: u16(b, s.start + 1), width: u16(b, s.start + 3) };
    }
  }
  return undefined;
}

/** The EXIF orientation tag (1 to 8); 1 when there is none or it cannot be read. */
export function exifOrientation(b: Uint8Array): number {
  for (const s of segments(b)) {
    if (s.marker !== 0xe1 || s.length < 14) continue;
    const p = s.start;
    // "Exif\0\0"
    if (b[p] !== 0x45 || b[p + 1] !== 0x78 || b[p + 2] !== 0x69 || b[p + 3] !== 0x66) continue;
    const tiff = p + 6;
    const end = s.start + s.length;
    const order = u16(b, tiff);
    if (order !== 0x4949 && order !== 0x4d4d) continue;
    const little = order === 0x4949;
    if (u16(b, tiff + 2, little) !== 42) continue;
    const ifd = tiff + u32(b, tiff + 4, little);
    if (ifd + 2 > end) continue;
    const count = u16(b, ifd, little);
    for (let i = 0; i < count; i++) {
      const entry = ifd + 2 + i * 12;
      if (entry + 12 > end) break;
      if (u16(b, entry, little) === 0x0112) {
        const value = u16(b, entry + 8, little);
        return value >= 1 && value <= 8 ? value : 1;
      }
    }
  }
  return 1;
}

/** Metadata segments: APP1 to APP15 (EXIF, XMP, ICC profiles...) and comments. */
function isMetadata(marker: number): boolean {
  return (marker >= 0xe1 && marker <= 0xef) || marker === 0xfe;
}

/**
 * The same JPEG without its metadata segments; the JFIF header, tables, frame and image data are
 * kept as they are. Bytes that are not a readable JPEG come back unchanged.
 */
export function stripMetadata(b: Uint8Array): Uint8Array {
  const dropped: [number, number][] = [];
  for (const s of segments(b)) {
    if (isMetadata(s.marker)) dropped.push([s.start - 4, s.start + s.length]);
  }
  if (dropped.length === 0) return b;
  const out = new Uint8Array(b.length - dropped.reduce((n, [f, t]) => n + (t - f), 0));
  let from = 0;
  let at = 0;
  for (const [f, t] of [...dropped, [b.length, b.length] as [number, number]]) {
    out.set(b.subarray(from, f), at);
    at += f - from;
    from = t;
  }
  return out;
}
