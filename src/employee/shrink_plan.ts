import { stripMetadata } from "./jpeg_meta.ts";
import { areaResize, type Pixels } from "./pixels.ts";

/**
 * The image codec photo shrinking runs on: the browser's decoder and encoder on a phone, a JPEG
 * library under Node.
 */
export interface JpegCodec {
  /**
   * The picture the bytes hold, turned upright by the orientation in its metadata; undefined (or
   * a failure) when there is no image. Nothing of the metadata is carried along.
   */
  decodeUpright(bytes: Uint8Array): Promise<Pixels | undefined>;
  /**
   * Where the decoder can scale while it decodes (the browser's can): the upright picture brought to `size(width,
   * height)` of its upright size, without the full-size pixels ever being read out. Undefined (or a failure) when
   * there is no image.
   */
  decodeFitted?(bytes: Uint8Array, size: (width: number, height: number) => { width: number; height: number }): Promise<Pixels | undefined>;
  /** A JPEG of the pixels at a quality from 1 to 100. */
  encode(pixels: Pixels, quality: number): Promise<Uint8Array>;
}

export interface ShrinkTry {
  readonly maxWidth: number;
  readonly quality: number;
}

/** The only two tries, in order. */
export const SHRINK_TRIES: readonly ShrinkTry[] = [
  { maxWidth: 640, quality: 60 },
  { maxWidth: 480, quality: 45 },
];

/** The largest photo the server takes, counted in Base64 characters. */
export const MAX_BASE64_CHARS = 590_000;

/** Characters of the Base64 form of `bytes` bytes (with "=" fill). */
export function base64Chars(bytes: number): number {
  return 4 * Math.ceil(bytes / 3);
}

/** The size a picture is brought to for a largest width: narrower pictures are never enlarged. */
export function fitWidth(width: number, height: number, maxWidth: number): { width: number; height: number } {
  if (width <= maxWidth) return { width, height };
  return { width: maxWidth, height: Math.max(1, Math.round((height * maxWidth) / width)) };
}

/**
 * A small upright JPEG of the photo without metadata, or undefined when the bytes hold no image
 * or even the smaller try is too big. Failures of the codec count as no result.
 */
export async function shrinkJpeg(bytes: Uint8Array, codec: JpegCodec): Promise<Uint8Array | undefined> {
  if (codec.decodeFitted !== undefined) return shrinkWhileDecoding(bytes, codec, codec.decodeFitted.bind(codec));
  let upright: Pixels | undefined;
  try {
    upright = await codec.decodeUpright(bytes);
  } catch {
    // No image: no result, which the caller on the page logs (this runs on a worker, whose log is not the app's).
    return undefined;
  }
  if (upright === undefined || upright.width < 1 || upright.height < 1) return undefined;
  for (const attempt of SHRINK_TRIES) {
    try {
      const size = fitWidth(upright.width, upright.height, attempt.maxWidth);
      // Always resized from the decoded picture, so the second try is not filtered twice.
      const sized = areaResize(upright, size.width, size.height);
      // Some encoders add a colour profile or comments of their own.
      const jpeg = stripMetadata(await codec.encode(sized, attempt.quality));
      if (jpeg.length > 0 && base64Chars(jpeg.length) <= MAX_BASE64_CHARS) return jpeg;
    } catch {
      // A codec that fails will not do better on a smaller try: no result, logged by the caller on the page.
      return undefined;
    }
  }
  return undefined;
}

/** The same tries, with the decoder bringing the picture to each try's size: no full-size pixels in memory. */
async function shrinkWhileDecoding(
  bytes: Uint8Array,
  codec: JpegCodec,
  decodeFitted: NonNullable<JpegCodec["decodeFitted"]>,
): Promise<Uint8Array | undefined> {
  for (const attempt of SHRINK_TRIES) {
    try {
      const sized = await decodeFitted(bytes, (w, h) => fitWidth(w, h, attempt.maxWidth));
      if (sized === undefined || sized.width < 1 || sized.height < 1) return undefined;
      const jpeg = stripMetadata(await codec.encode(sized, attempt.quality));
      if (jpeg.length > 0 && base64Chars(jpeg.length) <= MAX_BASE64_CHARS) return jpeg;
    } catch {
      // A codec that fails will not do better on a smaller try: no result, logged by the caller on the page.
      return undefined;
    }
  }
  return undefined;
}
