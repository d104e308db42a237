import type { Pixels } from "../employee/pixels.ts";
import type { JpegCodec } from "../employee/shrink_plan.ts";

/**
 * The browser's decoder and encoder, usable on a worker: createImageBitmap turns the picture
 * upright by its EXIF orientation, and a canvas re-encodes only pixels, so no metadata survives.
 */
export const browserJpegCodec: JpegCodec = {
  async decodeUpright(bytes) {
    const bitmap = await createImageBitmap(new Blob([bytes.slice()]), { imageOrientation: "from-image" });
    try {
      const { width, height } = bitmap;
      if (width < 1 || height < 1) return undefined;
      const ctx = new OffscreenCanvas(width, height).getContext("2d");
      if (ctx === null) throw new Error("sin lienzo");
      ctx.drawImage(bitmap, 0, 0);
      const image = ctx.getImageData(0, 0, width, height);
      return { width, height, data: image.data };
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
