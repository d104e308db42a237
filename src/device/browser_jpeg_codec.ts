import { exifOrientation, jpegSize } from "../employee/jpeg_meta.ts";
import type { Pixels } from "../employee/pixels.ts";
import type { JpegCodec } from "../employee/shrink_plan.ts";

/** Reads the pixels of a bitmap drawn at its own size. */
function pixelsOf(bitmap: ImageBitmap): Pixels {
  const { width, height } = bitmap;
  const ctx = new OffscreenCanvas(width, height).getContext("2d");
  if (ctx === null) throw new Error("sin lienzo");
  ctx.drawImage(bitmap, 0, 0);
  return { width, height, data: ctx.getImageData(0, 0, width, height).data };
}

/**
 * The browser's decoder and encoder, usable on a worker: createImageBitmap turns the picture
 * upright by its EXIF orientation, and a canvas re-encodes only pixels, so no metadata survives.
 */
export const browserJpegCodec: JpegCodec = {
  async decodeUpright(bytes) {
    const bitmap = await createImageBitmap(new Blob([bytes.slice()]), { imageOrientation: "from-image" });
    try {
      if (bitmap.width < 1 || bitmap.height < 1) return undefined;
      return pixelsOf(bitmap);
    } finally {
      bitmap.close();
    }
  },

  // The decoder scales as it decodes (a JPEG can be decoded at 1/2, 1/4 or 1/8 straight away), then filters to the
  // exact size; the 48 MB of a 12-megapixel picture are never read out into script.
  async decodeFitted(bytes, size) {
    const stored = jpegSize(bytes);
    if (stored === undefined || stored.width < 1 || stored.height < 1) return undefined;
    const turned = exifOrientation(bytes) >= 5;
    const target = size(turned ? stored.height : stored.width, turned ? stored.width : stored.height);
    const bitmap = await createImageBitmap(new Blob([bytes.slice()]), {
      imageOrientation: "from-image",
      resizeWidth: target.width,
      resizeHeight: target.height,
      resizeQuality: "high",
    });
    try {
      // A browser that sized before turning the picture would give it sideways: not a photo to send.
      if (bitmap.width !== target.width || bitmap.height !== target.height) throw new Error("tamaño inesperado");
      return pixelsOf(bitmap);
    } finally {
      bitmap.close();
    }
  },

  async encode(pixels: Pixels, quality: number) {
    const ctx = new OffscreenCanvas(pixels.width, pixels.height).getContext("2d");
    if (ctx === null) throw new Error("sin lienzo");
    const data = pixels.data instanceof Uint8ClampedArray ? pixels.data : Uint8ClampedArray.from(pixels.data);
    ctx.putImageData(new ImageData(new Uint8ClampedArray(data), pixels.width, pixels.height), 0, 0);
    const blob = await ctx.canvas.convertToBlob({ type: "image/jpeg", quality: quality / 100 });
    // A browser without a JPEG encoder silently answers PNG.
    if (blob.type !== "image/jpeg") throw new Error(`sin codificador JPEG (${blob.type})`);
    return new Uint8Array(await blob.arrayBuffer());
  },
};
