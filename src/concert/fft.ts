/**
 * Forward real FFT, unscaled: X[k] = Σ x[n]·e^(−2πi·k·n/N), for bins 0 … N/2.
 *
 * The N real points are packed as N/2 complex points (even samples real, odd imaginary), put
 * through a radix-4 decimation-in-time transform (one radix-2 stage first when log2(N/2) is
 * odd), and unpacked. Twiddles, the input permutation and the work buffers are made once by the
 * constructor; a transform allocates nothing. Callers that need only some bins ask for that
 * range and skip the unpacking and square roots of the rest.
 *
 * The plan's own tables and buffers are plain packed arrays, not typed arrays: once any
 * ArrayBuffer in the isolate has been detached (a WebAssembly memory growing, as happens while
 * tsx loads modules; a buffer transferred by postMessage), V8 checks every typed-array access
 * for detachment, which made this transform about 40 % slower. Plain arrays never need that check.
 */
export class RealFft {
  readonly size: number;
  /** Bins of a full half-spectrum, N/2 + 1. */
  readonly binCount: number;

  private readonly half: number;
  /** perm[j]: which complex input point lands in work slot j, so the stages run in place in order. */
  private readonly perm: number[];
  private readonly firstRadix2: boolean;
  /** Per radix-4 stage: quarter length Q and its offset into `stageTwiddles`. */
  private readonly stageQuarters: number[] = [];
  private readonly stageOffsets: number[] = [];
  /** For each stage and each j < Q: cos, sin of 2πj/L, 2·2πj/L, 3·2πj/L (L = 4Q), six numbers. */
  private readonly stageTwiddles: number[];
  /** cos and sin of 2πk/N for the unpacking, k = 0 … N/2. */
  private readonly unpackCos: number[];
  private readonly unpackSin: number[];
  private readonly re: number[];
  private readonly im: number[];

  constructor(size: number) {
    if (!Number.isInteger(size) || size < 8 || (size & (size - 1)) !== 0) {
      throw new RangeError(`FFT size must be a power of two of at least 8, got ${size}`);
    }
    this.size = size;
    this.half = size / 2;
    this.binCount = this.half + 1;
    this.re = doubles(this.half);
    this.im = doubles(this.half);

    const log2Half = Math.round(Math.log2(this.half));
    this.firstRadix2 = log2Half % 2 === 1;
    const radices: number[] = this.firstRadix2 ? [2] : [];
    let span = this.firstRadix2 ? 2 : 1;
    let twiddleCount = 0;
    while (span < this.half) {
      radices.push(4);
      this.stageQuarters.push(span);
      this.stageOffsets.push(twiddleCount);
      twiddleCount += 6 * span;
      span *= 4;
    }
    this.perm = inputPermutation(this.half, radices);

    this.stageTwiddles = doubles(twiddleCount);
    this.stageQuarters.forEach((q, s) => {
      const base = this.stageOffsets[s] ?? 0;
      const step = (2 * Math.PI) / (4 * q);
      for (let j = 0; j < q; j++) {
        for (let r = 1; r <= 3; r++) {
          this.stageTwiddles[base + 6 * j + 2 * (r - 1)] = Math.cos(step * j * r);
          this.stageTwiddles[base + 6 * j + 2 * (r - 1) + 1] = Math.sin(step * j * r);
        }
      }
    });

    this.unpackCos = doubles(this.binCount);
    this.unpackSin = doubles(this.binCount);
    for (let k = 0; k <= this.half; k++) {
      this.unpackCos[k] = Math.cos((2 * Math.PI * k) / size);
      this.unpackSin[k] = Math.sin((2 * Math.PI * k) / size);
    }
  }

  /**
   * Bins `fromBin` … `toBin` (inclusive) of the transform of the N points of `input` from
   * `inputOffset` on, multiplied point by point by `window` (indexed from 0) first when one is
   * given. Writes re/im at the bin's own index.
   */
  transform(
    input: Float64Array, outRe: Float64Array, outIm: Float64Array,
    fromBin = 0, toBin = this.half, window?: Float64Array, inputOffset = 0,
  ): void {
    this.complexTransform(input, window, inputOffset);
    const { re, im, half, unpackCos, unpackSin } = this;
    for (let k = fromBin; k <= toBin; k++) {
      const a = k === half ? 0 : k;
      const b = k === 0 ? 0 : half - k;
      const zr = re[a]!, zi = im[a]!, yr = re[b]!, yi = im[b]!;
      // Even part (Z[k] + conj Z[M−k]) / 2, odd part (Z[k] − conj Z[M−k]) / 2i, then X = E + W^k·O.
      const er = 0.5 * (zr + yr), ei = 0.5 * (zi - yi);
      const or = 0.5 * (zi + yi), oi = -0.5 * (zr - yr);
      const c = unpackCos[k]!, s = unpackSin[k]!;
      outRe[k] = er + c * or + s * oi;
      outIm[k] = ei + c * oi - s * or;
    }
  }

  /** Like {@link transform}, but writes the magnitudes √(re² + im²) of bins `fromBin` … `toBin` into `out`. */
  magnitudes(
    input: Float64Array, out: Float64Array,
    fromBin = 0, toBin = this.half, window?: Float64Array, inputOffset = 0,
  ): void {
    this.complexTransform(input, window, inputOffset);
    const { re, im, half, unpackCos, unpackSin } = this;
    for (let k = fromBin; k <= toBin; k++) {
      const a = k === half ? 0 : k;
      const b = k === 0 ? 0 : half - k;
      const zr = re[a]!, zi = im[a]!, yr = re[b]!, yi = im[b]!;
      const er = 0.5 * (zr + yr), ei = 0.5 * (zi - yi);
      const or = 0.5 * (zi + yi), oi = -0.5 * (zr - yr);
      const c = unpackCos[k]!, s = unpackSin[k]!;
      const xr = er + c * or + s * oi;
      const xi = ei + c * oi - s * or;
      out[k] = Math.sqrt(xr * xr + xi * xi);
    }
  }

  private complexTransform(input: Float64Array, window: Float64Array | undefined, offset: number): void {
    const { re, im, perm, half } = this;
    // Load in permuted order, fused with the window and the first stage, whose twiddles are all 1.
    if (this.firstRadix2) {
      for (let j = 0; j < half; j += 2) {
        const p0 = 2 * perm[j]!, p1 = 2 * perm[j + 1]!;
        const q0 = p0 + offset, q1 = p1 + offset;
        let ar = input[q0]!, ai = input[q0 + 1]!, br = input[q1]!, bi = input[q1 + 1]!;
        if (window) {
          ar *= window[p0]!; ai *= window[p0 + 1]!; br *= window[p1]!; bi *= window[p1 + 1]!;
        }
        re[j] = ar + br; im[j] = ai + bi;
        re[j + 1] = ar - br; im[j + 1] = ai - bi;
      }
    } else {
      for (let j = 0; j < half; j += 4) {
        const p0 = 2 * perm[j]!, p1 = 2 * perm[j + 1]!, p2 = 2 * perm[j + 2]!, p3 = 2 * perm[j + 3]!;
        const q0 = p0 + offset, q1 = p1 + offset, q2 = p2 + offset, q3 = p3 + offset;
        let ar = input[q0]!, ai = input[q0 + 1]!, br = input[q1]!, bi = input[q1 + 1]!;
        let cr = input[q2]!, ci = input[q2 + 1]!, dr = input[q3]!, di = input[q3 + 1]!;
        if (window) {
          ar *= window[p0]!; ai *= window[p0 + 1]!; br *= window[p1]!; bi *= window[p1 + 1]!;
          cr *= window[p2]!; ci *= window[p2 + 1]!; dr *= window[p3]!; di *= window[p3 + 1]!;
        }
        butterfly4(re, im, j, 1, ar, ai, br, bi, cr, ci, dr, di);
      }
    }
    const tw = this.stageTwiddles;
    const firstStage = this.firstRadix2 ? 0 : 1;
    for (let s = firstStage; s < this.stageQuarters.length; s++) {
      const q = this.stageQuarters[s]!;
      const base = this.stageOffsets[s]!;
      const groupLength = 4 * q;
      // Twiddles outer, groups inner: each twiddle is loaded once per stage.
      for (let j = 0; j < q; j++) {
        const t = base + 6 * j;
        const c1 = tw[t]!, s1 = tw[t + 1]!, c2 = tw[t + 2]!, s2 = tw[t + 3]!, c3 = tw[t + 4]!, s3 = tw[t + 5]!;
        for (let i0 = j; i0 < half; i0 += groupLength) {
          const i1 = i0 + q, i2 = i1 + q, i3 = i2 + q;
          // b, c, d times e^(−iθ) = cos θ − i·sin θ, then the four-point DFT of butterfly4.
          const ar = re[i0]!, ai = im[i0]!;
          let xr = re[i1]!, xi = im[i1]!;
          const br = xr * c1 + xi * s1, bi = xi * c1 - xr * s1;
          xr = re[i2]!; xi = im[i2]!;
          const cr = xr * c2 + xi * s2, ci = xi * c2 - xr * s2;
          xr = re[i3]!; xi = im[i3]!;
          const dr = xr * c3 + xi * s3, di = xi * c3 - xr * s3;
          const sr = ar + cr, si = ai + ci, tr = ar - cr, ti = ai - ci;
          const ur = br + dr, ui = bi + di, vr = br - dr, vi = bi - di;
          re[i0] = sr + ur; im[i0] = si + ui;
          re[i1] = tr + vi; im[i1] = ti - vr;
          re[i2] = sr - ur; im[i2] = si - ui;
          re[i3] = tr - vi; im[i3] = ti + vr;
        }
      }
    }
  }
}

/** Four-point DFT of (a, b, c, d) written to slots i, i+q, i+2q, i+3q. */
function butterfly4(
  re: number[], im: number[], i: number, q: number,
  ar: number, ai: number, br: number, bi: number, cr: number, ci: number, dr: number, di: number,
): void {
  const sr = ar + cr, si = ai + ci, tr = ar - cr, ti = ai - ci;
  const ur = br + dr, ui = bi + di, vr = br - dr, vi = bi - di;
  re[i] = sr + ur; im[i] = si + ui;
  // a − i·b − c + i·d = t − i·v
  re[i + q] = tr + vi; im[i + q] = ti - vr;
  re[i + 2 * q] = sr - ur; im[i + 2 * q] = si - ui;
  // a + i·b − c − i·d = t + i·v
  re[i + 3 * q] = tr - vi; im[i + 3 * q] = ti + vr;
}

/**
 * Mixed-radix digit reversal for decimation in time: the last stage combines R sub-transforms,
 * the r-th of the points n ≡ r (mod R), kept in block r; recursively inside each block.
 */
function inputPermutation(length: number, radices: readonly number[]): number[] {
  const perm = Array.from({ length }, () => 0);
  const positionOf = (n: number, len: number, stage: number): number => {
    if (stage < 0 || len === 1) return 0;
    const radix = radices[stage] ?? 1;
    const sub = len / radix;
    return (n % radix) * sub + positionOf(Math.floor(n / radix), sub, stage - 1);
  };
  for (let n = 0; n < length; n++) perm[positionOf(n, length, radices.length - 1)] = n;
  return perm;
}

/**
 * `length` zeros in a packed array that V8 stores as unboxed doubles: filled with a non-integer
 * first, so the array starts in the double representation and no later store changes it.
 */
function doubles(length: number): number[] {
  const out: number[] = [];
  for (let i = 0; i < length; i++) out.push(0.5);
  return out.fill(0);
}
