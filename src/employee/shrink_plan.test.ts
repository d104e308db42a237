/*
 * Checks the shrinking of JPEG photos to a Base64 size limit, from the small helpers up to whole
 * runs. Pictures are drawn in memory from a pattern or seeded noise, encoded with a Node codec and
 * passed to shrinkJpeg, and the result is decoded again to compare size, metadata and pixels. The
 * shrinkJpeg tests run twice, once resizing after decoding and once with a decoder that scales by
 * itself, and both ways must meet the same expectations. A last group uses sample photos from disk
 * and is skipped when their folder is absent.
 */
import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import jpeg from "jpeg-js";
import { describe, expect, it } from "vitest";
import {
  decodeJpeg,
  makeJpeg,
  meanDifference,
  metadataMarkers,
  nodeJpegCodec,
  withOrientation,
} from "../../test/support/jpeg_node_codec.ts";
import { exifOrientation, jpegSize, stripMetadata } from "./jpeg_meta.ts";
import { areaResize, orientPixels, type Pixels } from "./pixels.ts";
import { base64Chars, fitWidth, MAX_BASE64_CHARS, shrinkJpeg, type JpegCodec } from "./shrink_plan.ts";

/** Deterministic noise, so a failure can be replayed. */
function noise(seed: number): () => number {
  // The state is held as an unsigned 32-bit number and moves on with each call, so one seed gives
  // one fixed sequence. Math.imul and >>> 0 keep the steps in 32 bits, and dividing by 2^32 gives
  // values from 0 up to but not including 1.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Paints square cells of block pixels, each in one random colour. With block 1 every pixel differs
 * from its neighbours, which compresses badly and averages out when reduced; larger cells survive
 * a reduction down to their own size. Partial cells at the edges are covered by rounding the
 * counts up.
 */
function noisyJpeg(width: number, height: number, block: number, seed: number): Uint8Array {
  const rnd = noise(seed);
  const cols = Math.ceil(width / block);
  const cells = Array.from({ length: cols * Math.ceil(height / block) }, () => [rnd() * 256, rnd() * 256, rnd() * 256] as const);
  return makeJpeg(width, height, (x, y) => cells[Math.floor(y / block) * cols + Math.floor(x / block)] ?? [0, 0, 0], 95);
}

/**
 * The Node codec, or the same codec as a decoder that scales while it decodes (as the browser's does): both ways
 * must give the same tries, sizes and pictures.
 */
function codecFor(fitted: boolean, codec: JpegCodec = nodeJpegCodec): JpegCodec {
  if (!fitted) return codec;
  return {
    ...codec,
    // The size callback gets the upright width and height, after any rotation, so the width limit
    // applies to the picture as it is seen. An undecodable input stays undefined and the callback
    // isn't called.
    async decodeFitted(bytes, size) {
      const upright = await codec.decodeUpright(bytes);
      if (upright === undefined) return undefined;
      const to = size(upright.width, upright.height);
      return areaResize(upright, to.width, to.height);
    },
  };
}

/** Records the size of every picture handed to the encoder. */
function spying(codec: JpegCodec): { codec: JpegCodec; encoded: { width: number; height: number; quality: number }[] } {
  const encoded: { width: number; height: number; quality: number }[] = [];
  return {
    encoded,
    codec: {
      ...codec,
      // Spreading the codec first keeps its other functions, decodeFitted included, and replaces
      // just encode. The call is noted before it is passed on, so an encoding whose result is
      // later thrown away as too big is listed too.
      encode: (p, quality) => {
        encoded.push({ width: p.width, height: p.height, quality });
        return codec.encode(p, quality);
      },
    },
  };
}

// A picture whose quadrants tell every rotation and mirror apart.
const quadrants =
  (w: number, h: number) =>
  (x: number, y: number): readonly [number, number, number] => {
    // With an even width the halves are equal: at width 40, columns 0 to 19 are left and 20 to 39
    // right.
    const right = x >= w / 2;
    const bottom = y >= h / 2;
    if (!right && !bottom) return [230, 30, 30];
    if (right && !bottom) return [30, 200, 30];
    if (!right && bottom) return [30, 30, 220];
    return [240, 240, 240];
  };

describe("fitWidth and the Base64 count", () => {
  // The height follows the width's ratio: 4000 to 640 is 0.16, and 3000 times that is 480. A
  // 400-wide picture is left as it is. For 3000×1 the same ratio gives 0.16 of a pixel, so the
  // height is held at 1.
  it.each([
    [1000, 3000, 640, 640, 1920],
    [4000, 3000, 640, 640, 480],
    [400, 1000, 640, 400, 1000],
    [640, 10, 640, 640, 10],
    [3000, 1, 480, 480, 1],
  ])("%i×%i at most %i wide is %i×%i", (w, h, max, ew, eh) => {
    expect(fitWidth(w, h, max)).toEqual({ width: ew, height: eh });
  });

  it("counts 4 characters for every started group of 3 bytes", () => {
    // 442,500 bytes are 147,500 full groups, so 590,000 characters; one more byte starts another
    // group and costs 4 more.
    expect([0, 1, 3, 4, 442_500, 442_501].map(base64Chars)).toEqual([0, 4, 4, 8, 590_000, 590_004]);
  });
});

describe("areaResize averages the pixels under each output pixel", () => {
  const row = (values: number[]): Pixels => ({
    width: values.length,
    height: 1,
    data: Uint8ClampedArray.from(values.flatMap((v) => [v, v, v, 255])),
  });

  it("halves by averaging pairs, not by picking one of them", () => {
    // 0 and 200 give 100, 100 and 50 give 75. None of these means is a source value, so picking a
    // pixel could not produce them.
    const out = areaResize(row([0, 200, 100, 50]), 2, 1);
    expect(Array.from(out.data)).toEqual([100, 100, 100, 255, 75, 75, 75, 255]);
  });

  it("weights source pixels by how much of them each output pixel covers", () => {
    // 3 → 2: each output covers one and a half source pixels.
    const out = areaResize(row([0, 90, 180]), 2, 1);
    // The middle pixel is shared half and half: (0 + 45) / 1.5 is 30 and (45 + 180) / 1.5 is 150.
    // The filter keeps the first of each pixel's four channels.
    expect(Array.from(out.data).filter((_, i) => i % 4 === 0)).toEqual([30, 150]);
  });

  it("keeps a flat picture flat in both directions", () => {
    // Neither 7 to 3 nor 5 to 2 divides evenly, so pixels are split in both directions. Weights
    // that didn't add up to one would bring a second value into the set; alpha is 123 as well and
    // is checked along with the colours.
    const flat: Pixels = { width: 7, height: 5, data: new Uint8ClampedArray(7 * 5 * 4).fill(123) };
    const out = areaResize(flat, 3, 2);
    expect(new Set(out.data)).toEqual(new Set([123]));
  });
});

describe("orientPixels", () => {
  // 3×2 source, pixels numbered in reading order:  1 2 3 / 4 5 6
  const src: Pixels = { width: 3, height: 2, data: Uint8ClampedArray.from([1, 2, 3, 4, 5, 6].flatMap((v) => [v, 0, 0, 255])) };
  const read = (p: Pixels) => ({ w: p.width, h: p.height, v: Array.from(p.data).filter((_, i) => i % 4 === 0) });

  // Orientations 5 to 8 swap width and height. For 6, a quarter turn clockwise, the left column
  // read upwards, 4 then 1, becomes the top row.
  it.each([
    [1, 3, 2, [1, 2, 3, 4, 5, 6]],
    [2, 3, 2, [3, 2, 1, 6, 5, 4]],
    [3, 3, 2, [6, 5, 4, 3, 2, 1]],
    [4, 3, 2, [4, 5, 6, 1, 2, 3]],
    [5, 2, 3, [1, 4, 2, 5, 3, 6]],
    [6, 2, 3, [4, 1, 5, 2, 6, 3]],
    [7, 2, 3, [6, 3, 5, 2, 4, 1]],
    [8, 2, 3, [3, 6, 2, 5, 1, 4]],
  ])("orientation %i gives %i×%i %j", (o, w, h, v) => {
    expect(read(orientPixels(src, o))).toEqual({ w, h, v });
  });
});

describe("the JPEG header", () => {
  it("gives the size, the orientation, and nothing for bytes that are not a JPEG", () => {
    const plain = makeJpeg(32, 24, () => [10, 20, 30]);
    expect(jpegSize(plain)).toEqual({ width: 32, height: 24 });
    expect(exifOrientation(plain)).toBe(1);
    const turned = withOrientation(plain, 6);
    // The size is the stored one: a tag that asks for a quarter turn doesn't swap width and height
    // here.
    expect(jpegSize(turned)).toEqual({ width: 32, height: 24 });
    expect(exifOrientation(turned)).toBe(6);
    expect(jpegSize(new TextEncoder().encode("no soy una foto"))).toBeUndefined();
    expect(jpegSize(plain.subarray(0, 10))).toBeUndefined();
  });

  it("stripMetadata drops EXIF and comments and keeps the picture byte for byte", () => {
    const plain = makeJpeg(40, 30, quadrants(40, 30));
    // The comment comes from encoding again and the EXIF block is added afterwards, so both kinds
    // of metadata are present: marker 0xe1 holds the EXIF data and 0xfe the comment.
    const noisy = withOrientation(new Uint8Array(jpeg.encode({ ...decodeJpeg(plain), comments: ["hola"] }, 90).data), 3);
    expect(metadataMarkers(noisy)).toEqual([0xe1, 0xfe]);
    const clean = stripMetadata(noisy);
    expect(metadataMarkers(clean)).toEqual([]);
    expect(Array.from(decodeJpeg(clean).data)).toEqual(Array.from(decodeJpeg(noisy).data));
    // With nothing to remove the very same array comes back, so a caller can't count on owning a
    // copy.
    expect(stripMetadata(plain)).toBe(plain);
  });
});

describe.each([
  ["resizing after decoding", false],
  ["the decoder scaling", true],
])("shrinkJpeg, %s", { timeout: 30_000 }, (_way, fitted) => {
  it("brings a 1000 × 3000 portrait to 640 × 1920 before the first encoding", async () => {
    const spy = spying(codecFor(fitted));
    const out = await shrinkJpeg(makeJpeg(1000, 3000, quadrants(1000, 3000)), spy.codec);
    // A single entry shows that the picture was reduced before it was encoded at all, and that the
    // first try already fitted.
    expect(spy.encoded).toEqual([{ width: 640, height: 1920, quality: 60 }]);
    expect(out && jpegSize(out)).toEqual({ width: 640, height: 1920 });
  });

  it("never enlarges a 400-pixel-wide picture, and gives nothing when even quality 45 is too big", async () => {
    const spy = spying(codecFor(fitted));
    const out = await shrinkJpeg(noisyJpeg(400, 2000, 1, 7), spy.codec);
    // Both tries keep 400×2000 because the picture is narrower than either width limit; only the
    // quality drops. The second result is still too big, so there is no third try.
    expect(spy.encoded).toEqual([
      { width: 400, height: 2000, quality: 60 },
      { width: 400, height: 2000, quality: 45 },
    ]);
    expect(out).toBeUndefined();
  });

  it("falls back to 480 wide at quality 45 when the first try is too big", async () => {
    const spy = spying(codecFor(fitted));
    // Pixel noise: too big at 640 and quality 60, small enough once averaged down to 480.
    const out = await shrinkJpeg(noisyJpeg(640, 1200, 1, 11), spy.codec);
    // 480 / 640 is 0.75, and 1200 times that gives the height of 900.
    expect(spy.encoded.map((e) => [e.width, e.height, e.quality])).toEqual([
      [640, 1200, 60],
      [480, 900, 45],
    ]);
    expect(out).toBeDefined();
    expect(base64Chars(out?.length ?? 0)).toBeLessThanOrEqual(MAX_BASE64_CHARS);
    expect(jpegSize(out ?? new Uint8Array())).toEqual({ width: 480, height: 900 });
  });

  it("gives nothing for a noisy picture that fits neither try", async () => {
    const spy = spying(codecFor(fitted));
    // Noise in 2-pixel cells lands one cell a pixel at width 480, so averaging cannot smooth it.
    const out = await shrinkJpeg(noisyJpeg(960, 3000, 2, 3), spy.codec);
    // Both widths were tried, so the undefined result comes from the size limit and not from a
    // picture that couldn't be read.
    expect(spy.encoded.map((e) => e.width)).toEqual([640, 480]);
    expect(out).toBeUndefined();
  });

  it("applies the EXIF orientation and leaves no metadata behind", async () => {
    const plain = makeJpeg(300, 200, quadrants(300, 200));
    const out = await shrinkJpeg(withOrientation(plain, 6), codecFor(fitted));
    expect(out).toBeDefined();
    const bytes = out ?? new Uint8Array();
    expect(jpegSize(bytes)).toEqual({ width: 200, height: 300 });
    // The pixels are already turned, so a tag of 6 left in the file would make a viewer turn them
    // a second time.
    expect(exifOrientation(bytes)).toBe(1);
    expect(metadataMarkers(bytes)).toEqual([]);
    const expected = orientPixels(decodeJpeg(plain), 6);
    // JPEG is lossy, so the pixels are compared by their mean difference. A wrong turn would put
    // whole quadrants in the wrong colour and go far beyond 8.
    expect(meanDifference(decodeJpeg(bytes), expected)).toBeLessThan(8);
  });

  // The cut file begins like a real JPEG, so it gets past a check of the first bytes and has to be
  // refused further on.
  it.each([
    ["text", new TextEncoder().encode("hola")],
    ["nothing", new Uint8Array()],
    ["a cut JPEG", makeJpeg(64, 64, quadrants(64, 64)).subarray(0, 40)],
  ])("gives nothing for %s", async (_, bytes) => {
    expect(await shrinkJpeg(bytes, codecFor(fitted))).toBeUndefined();
  });

  it("drops metadata that the encoder itself adds (comments, colour profiles)", async () => {
    const chatty = codecFor(fitted, {
      decodeUpright: nodeJpegCodec.decodeUpright,
      // This encoder writes a comment and an EXIF block into its own output, so the metadata has
      // to be removed after encoding; cleaning the input alone would not be enough.
      encode: async (p, q) => withOrientation(new Uint8Array(jpeg.encode({ ...p, comments: ["hecho por el codificador"] }, q).data), 1),
    });
    const out = await shrinkJpeg(makeJpeg(120, 90, quadrants(120, 90)), chatty);
    expect(out).toBeDefined();
    expect(metadataMarkers(out ?? new Uint8Array())).toEqual([]);
    expect(decodeJpeg(out ?? new Uint8Array()).width).toBe(120);
  });

  // A rejected encoding must end as undefined. If the error came through, the await would throw
  // and the test would fail.
  it("gives nothing when the encoder fails", async () => {
    const broken = codecFor(fitted, {
      decodeUpright: nodeJpegCodec.decodeUpright,
      encode: async () => Promise.reject(new Error("sin memoria")),
    });
    expect(
      await shrinkJpeg(
        makeJpeg(50, 50, () => [1, 2, 3]),
        broken,
      ),
    ).toBeUndefined();
  });
});

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Resolved from this module's own folder, so the tests find the photos whatever directory they are
 * started from.
 */
const samples = join(here, "../../../shared/fixtures/exif-orientation");
const haveSamples = existsSync(samples);
if (!haveSamples) console.warn(`Sin las fotos de ejemplo en ${samples}: se omiten las pruebas de orientación real.`);

// The photos are read inside the tests and not while they are collected, so a missing folder leads
// to a skip and not to an error.
describe.skipIf(!haveSamples)("real photos with every EXIF orientation", { timeout: 30_000 }, () => {
  const shrunk = async (name: string) => {
    const out = await shrinkJpeg(new Uint8Array(readFileSync(join(samples, name))), nodeJpegCodec);
    // Throwing with the file's name tells which photo failed, where an undefined passed on would
    // fail later in the decoder.
    if (out === undefined) throw new Error(`${name} no se achicó`);
    return out;
  };

  for (const kind of ["Landscape", "Portrait"]) {
    it(`${kind}: every tag comes out like the upright one, without metadata`, async () => {
      // The photo with tag 1 needs no turn and serves as the reference for the other tags of its
      // kind.
      const upright = decodeJpeg(await shrunk(`${kind}_1.jpg`));
      for (let tag = 0; tag <= 8; tag++) {
        const name = `${kind}_${tag}.jpg`;
        const source = new Uint8Array(readFileSync(join(samples, name)));
        // Tag 0 is outside the valid range of 1 to 8 and must be read as 1, upright. The name
        // given to expect tells which photo failed, since one test goes through nine of them.
        expect(exifOrientation(source), name).toBe(tag === 0 ? 1 : tag);
        const out = await shrunk(name);
        expect(metadataMarkers(out), name).toEqual([]);
        const picture = decodeJpeg(out);
        expect([picture.width, picture.height], name).toEqual([upright.width, upright.height]);
        // Each photo was compressed on its own, so small differences remain even when the
        // orientation is right.
        expect(meanDifference(picture, upright), name).toBeLessThan(6);
      }
    });
  }
});
