/** Plain RGBA pixel buffers and the two operations photo shrinking needs on them. */

export interface Pixels {
  readonly width: number;
  readonly height: number;
  /** Four bytes a pixel (R, G, B, A), row after row. */
  readonly data: Uint8Array | Uint8ClampedArray;
}

/**
 * Turns the stored pixels into the upright picture for an EXIF orientation (1 to 8). Orientations
 * 5 to 8 swap width and height.
 */
export function orientPixels(p: Pixels, orientation: number): Pixels {
  if (orientation < 2 || orientation > 8) return p;
  const w = p.width;
  const h = p.height;
  const swap = orientation >= 5;
  const ow = swap ? h : w;
  const oh = swap ? w : h;
  const src = p.data;
  const out = new Uint8ClampedArray(ow * oh * 4);
  for (let y = 0; y < oh; y++) {
    for (let x = 0; x < ow; x++) {
      let sx: number;
      let sy: number;
      switch (orientation) {
        case 2:
          sx = w - 1 - x;
          sy = y;
          break;
        case 3:
          sx = w - 1 - x;
          sy = h - 1 - y;
          break;
        case 4:
          sx = x;
          sy = h - 1 - y;
          break;
        case 5:
          sx = y;
          sy = x;
          break;
        case 6:
          sx = y;
          sy = h - 1 - x;
          break;
        case 7:
          sx = w - 1 - y;
          sy = h - 1 - x;
          break;
        default:
          sx = w - 1 - y;
          sy = x;
          break; // 8
      }
      const from = (sy * w + sx) * 4;
      const to = (y * ow + x) * 4;
      out[to] = src[from] ?? 0;
      out[to + 1] = src[from + 1] ?? 0;
      out[to + 2] = src[from + 2] ?? 0;
      out[to + 3] = src[from + 3] ?? 0;
    }
  }
  return { width: ow, height: oh, data: out };
}

/**
 * For each output index along one axis, the source indices it covers and how much of each: the
 * exact overlap of the output pixel's footprint with every source pixel, so the weights of one
 * output pixel add up to 1.
 */
function coverage(from: number, to: number): { first: Int32Array; count: Int32Array; weights: Float32Array; stride: number } {
  const scale = from / to;
  const stride = Math.ceil(scale) + 1;
  const first = new Int32Array(to);
  const count = new Int32Array(to);
  const weights = new Float32Array(to * stride);
  for (let i = 0; i < to; i++) {
    const start = i * scale;
    const end = Math.min(from, (i + 1) * scale);
    const s0 = Math.floor(start);
    let n = 0;
    for (let s = s0; s < end && n < stride; s++) {
      const overlap = Math.min(end, s + 1) - Math.max(start, s);
      if (overlap <= 0) continue;
      if (n === 0) first[i] = s;
      weights[i * stride + n] = overlap / scale;
      n++;
    }
    count[i] = n;
  }
  return { first, count, weights, stride };
}

/**
 * Resizes by averaging: every output pixel is the area-weighted mean of the source pixels under
 * it (a box filter), done as one horizontal and one vertical pass. Meant for shrinking; enlarging
 * with it repeats pixels.
 */
export function areaResize(p: Pixels, width: number, height: number): Pixels {
  const w = p.width;
  const h = p.height;
  if (width === w && height === h) return p;
  const src = p.data;
  const cx = coverage(w, width);
  const cy = coverage(h, height);

  // Horizontal pass: h rows of `width` pixels, kept in floats so the second pass does not round twice.
  const mid = new Float32Array(width * h * 4);
  for (let y = 0; y < h; y++) {
    const row = y * w * 4;
    const outRow = y * width * 4;
    for (let x = 0; x < width; x++) {
      const f = cx.first[x] ?? 0;
      const n = cx.count[x] ?? 0;
      const base = x * cx.stride;
      let r = 0,
        g = 0,
        b = 0,
        a = 0;
      for (let k = 0; k < n; k++) {
        const wt = cx.weights[base + k]!;
        const at = row + (f + k) * 4;
        r += src[at]! * wt;
        g += src[at + 1]! * wt;
        b += src[at + 2]! * wt;
        a += src[at + 3]! * wt;
      }
      const o = outRow + x * 4;
      mid[o] = r;
      mid[o + 1] = g;
      mid[o + 2] = b;
      mid[o + 3] = a;
    }
  }

  // Vertical pass, summed in floats a row at a time; the clamped array rounds once at the end.
  const rowLen = width * 4;
  const out = new Uint8ClampedArray(width * height * 4);
  const acc = new Float32Array(rowLen);
  for (let y = 0; y < height; y++) {
    acc.fill(0);
    const f = cy.first[y] ?? 0;
    const n = cy.count[y] ?? 0;
    const base = y * cy.stride;
    for (let k = 0; k < n; k++) {
      const wt = cy.weights[base + k] ?? 0;
      const from = (f + k) * rowLen;
      for (let i = 0; i < rowLen; i++) acc[i]! += mid[from + i]! * wt;
    }
    out.set(acc, y * rowLen);
  }
  return { width, height, data: out };
}
