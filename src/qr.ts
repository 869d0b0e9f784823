// QR Code symbols for short texts (byte mode, error correction level M, versions 1 to 11) and
// their SVG picture. Owns the codewords, Reed-Solomon, module placement, masks and format bits;
// what the text says and where the picture goes are the caller's business.

export interface QrSymbol {
  version: number;
  mask: number;
  /** Modules per side: 17 + 4 × version. */
  size: number;
  /** Rows top to bottom, each left to right; true = dark. */
  modules: boolean[][];
}

/** Per version at level M: raw codewords, error-correction codewords per block, blocks. */
const VERSIONS: readonly { raw: number; ec: number; blocks: number; align: number[] }[] = [
  { raw: 26, ec: 10, blocks: 1, align: [] },
  { raw: 44, ec: 16, blocks: 1, align: [6, 18] },
  { raw: 70, ec: 26, blocks: 1, align: [6, 22] },
  { raw: 100, ec: 18, blocks: 2, align: [6, 26] },
  { raw: 134, ec: 24, blocks: 2, align: [6, 30] },
  { raw: 172, ec: 16, blocks: 4, align: [6, 34] },
  { raw: 196, ec: 18, blocks: 4, align: [6, 22, 38] },
  { raw: 242, ec: 22, blocks: 4, align: [6, 24, 42] },
  { raw: 292, ec: 22, blocks: 5, align: [6, 26, 46] },
  { raw: 346, ec: 26, blocks: 5, align: [6, 28, 50] },
  { raw: 404, ec: 30, blocks: 5, align: [6, 30, 54] },
];

export const MAX_VERSION = VERSIONS.length;
const QUIET_ZONE = 4;
const MODULE_PX = 4;

function spec(version: number) {
  const v = VERSIONS[version - 1];
  if (!v) throw new RangeError(`no QR version ${version}`);
  return v;
}

/** Data codewords of a version at level M: every raw codeword not spent on error correction. */
export function dataCapacity(version: number): number {
  const v = spec(version);
  return v.raw - v.ec * v.blocks;
}

// ---- data codewords

export function encodeData(bytes: Uint8Array): { version: number; data: number[] } {
  let version = 0;
  let countBits = 8;
  for (let v = 1; v <= MAX_VERSION; v++) {
    countBits = v < 10 ? 8 : 16;
    if (4 + countBits + 8 * bytes.length <= dataCapacity(v) * 8) { version = v; break; }
  }
  if (version === 0) {
    throw new Error(`text is too long for the QR code: ${bytes.length} bytes, at most 251`);
  }
  const capacityBits = dataCapacity(version) * 8;
  const bits: number[] = [];
  const put = (value: number, width: number) => {
    for (let i = width - 1; i >= 0; i--) bits.push((value >>> i) & 1);
  };
  put(0b0100, 4);
  put(bytes.length, countBits);
  for (const b of bytes) put(b, 8);
  put(0, Math.min(4, capacityBits - bits.length));
  put(0, (8 - (bits.length % 8)) % 8);

  const data: number[] = [];
  for (let i = 0; i < bits.length; i += 8) {
    let byte = 0;
    for (let j = 0; j < 8; j++) byte = (byte << 1) | bits[i + j]!;
    data.push(byte);
  }
  for (let pad = 0xec; data.length < capacityBits / 8; pad ^= 0xec ^ 0x11) data.push(pad);
  return { version, data };
}

// ---- Reed-Solomon over GF(256), field polynomial 0x11D

const EXP = new Uint8Array(512);
const LOG = new Uint8Array(256);
for (let i = 0, x = 1; i < 255; i++) {
  EXP[i] = x;
  LOG[x] = i;
  x <<= 1;
  if (x & 0x100) x ^= 0x11d;
}
// Doubled so a product needs no modulo.
for (let i = 255; i < 512; i++) EXP[i] = EXP[i - 255]!;

function mul(a: number, b: number): number {
  return a === 0 || b === 0 ? 0 : EXP[LOG[a]! + LOG[b]!]!;
}

/** The generator's coefficients below its leading 1: (x − α⁰)(x − α¹)…(x − αⁿ⁻¹), highest first. */
function generator(degree: number): number[] {
  let poly = [1];
  for (let i = 0; i < degree; i++) {
    const next = new Array<number>(poly.length + 1).fill(0);
    for (let j = 0; j < poly.length; j++) {
      next[j]! ^= poly[j]!;
      next[j + 1]! ^= mul(poly[j]!, EXP[i]!);
    }
    poly = next;
  }
  return poly.slice(1);
}

function errorCorrection(data: number[], gen: number[]): number[] {
  const rem = new Array<number>(gen.length).fill(0);
  for (const b of data) {
    const factor = b ^ rem.shift()!;
    rem.push(0);
    for (let j = 0; j < gen.length; j++) rem[j]! ^= mul(gen[j]!, factor);
  }
  return rem;
}

export function interleave(version: number, data: number[]): number[] {
  const { raw, ec, blocks } = spec(version);
  const shortLen = Math.floor(raw / blocks);
  const shortCount = blocks - (raw % blocks);
  const gen = generator(ec);
  const dataBlocks: number[][] = [];
  const ecBlocks: number[][] = [];
  for (let b = 0, at = 0; b < blocks; b++) {
    const len = shortLen - ec + (b < shortCount ? 0 : 1);
    const block = data.slice(at, at + len);
    at += len;
    dataBlocks.push(block);
    ecBlocks.push(errorCorrection(block, gen));
  }
  const out: number[] = [];
  for (let i = 0; i <= shortLen - ec; i++) {
    for (const block of dataBlocks) if (i < block.length) out.push(block[i]!);
  }
  for (let i = 0; i < ec; i++) for (const block of ecBlocks) out.push(block[i]!);
  return out;
}

// ---- the symbol

const MASKS: readonly ((row: number, col: number) => boolean)[] = [
  (r, c) => (r + c) % 2 === 0,
  (r) => r % 2 === 0,
  (_r, c) => c % 3 === 0,
  (r, c) => (r + c) % 3 === 0,
  (r, c) => (Math.floor(r / 2) + Math.floor(c / 3)) % 2 === 0,
  (r, c) => ((r * c) % 2) + ((r * c) % 3) === 0,
  (r, c) => (((r * c) % 2) + ((r * c) % 3)) % 2 === 0,
  (r, c) => (((r + c) % 2) + ((r * c) % 3)) % 2 === 0,
];

class Grid {
  readonly dark: boolean[][];
  readonly reserved: boolean[][];
  constructor(readonly size: number) {
    this.dark = Array.from({ length: size }, () => new Array<boolean>(size).fill(false));
    this.reserved = Array.from({ length: size }, () => new Array<boolean>(size).fill(false));
  }
  fix(row: number, col: number, dark: boolean): void {
    this.dark[row]![col] = dark;
    this.reserved[row]![col] = true;
  }
}

function drawFunctionPatterns(g: Grid, version: number): void {
  const n = g.size;
  for (let i = 0; i < n; i++) {
    g.fix(6, i, i % 2 === 0);
    g.fix(i, 6, i % 2 === 0);
  }
  // Finder with its light separator: rings by distance from the centre.
  for (const [cr, cc] of [[3, 3], [3, n - 4], [n - 4, 3]] as const) {
    for (let dr = -4; dr <= 4; dr++) {
      for (let dc = -4; dc <= 4; dc++) {
        const r = cr + dr, c = cc + dc;
        if (r < 0 || r >= n || c < 0 || c >= n) continue;
        const d = Math.max(Math.abs(dr), Math.abs(dc));
        g.fix(r, c, d !== 2 && d !== 4);
      }
    }
  }
  const align = spec(version).align;
  const last = align.length - 1;
  for (let i = 0; i <= last; i++) {
    for (let j = 0; j <= last; j++) {
      // The three corners a finder already occupies get no alignment pattern.
      if ((i === 0 && j === 0) || (i === 0 && j === last) || (i === last && j === 0)) continue;
      for (let dr = -2; dr <= 2; dr++) {
        for (let dc = -2; dc <= 2; dc++) {
          g.fix(align[i]! + dr, align[j]! + dc, Math.max(Math.abs(dr), Math.abs(dc)) !== 1);
        }
      }
    }
  }
  drawFormat(g, 0); // reserves the format areas; the real bits come once the mask is known
  if (version >= 7) {
    let rem = version;
    for (let i = 0; i < 12; i++) rem = (rem << 1) ^ ((rem >>> 11) * 0x1f25);
    const bits = (version << 12) | rem;
    for (let i = 0; i < 18; i++) {
      const dark = ((bits >>> i) & 1) === 1;
      const a = n - 11 + (i % 3), b = Math.floor(i / 3);
      g.fix(b, a, dark);
      g.fix(a, b, dark);
    }
  }
}

/** Level M (bits 00) and the mask, BCH(15,5) protected, in both copies, plus the dark module. */
function drawFormat(g: Grid, mask: number): void {
  const n = g.size;
  const data = mask; // level M contributes 00 in front
  let rem = data;
  for (let i = 0; i < 10; i++) rem = (rem << 1) ^ ((rem >>> 9) * 0x537);
  const bits = ((data << 10) | rem) ^ 0x5412;
  const bit = (i: number) => ((bits >>> i) & 1) === 1;
  for (let i = 0; i <= 5; i++) g.fix(i, 8, bit(i));
  g.fix(7, 8, bit(6));
  g.fix(8, 8, bit(7));
  g.fix(8, 7, bit(8));
  for (let i = 9; i < 15; i++) g.fix(8, 14 - i, bit(i));
  for (let i = 0; i < 8; i++) g.fix(8, n - 1 - i, bit(i));
  for (let i = 8; i < 15; i++) g.fix(n - 15 + i, 8, bit(i));
  g.fix(n - 8, 8, true);
}

/** Codeword bits in the two-column zigzag from the bottom right, around the timing column. */
function placeCodewords(g: Grid, codewords: number[]): void {
  const n = g.size;
  let i = 0;
  for (let right = n - 1; right >= 1; right -= 2) {
    if (right === 6) right = 5;
    const upward = ((right + 1) & 2) === 0;
    for (let step = 0; step < n; step++) {
      const row = upward ? n - 1 - step : step;
      for (let j = 0; j < 2; j++) {
        const col = right - j;
        if (g.reserved[row]![col]) continue;
        // Leftover remainder bits stay light.
        if (i < codewords.length * 8) g.dark[row]![col] = ((codewords[i >>> 3]! >>> (7 - (i & 7))) & 1) === 1;
        i++;
      }
    }
  }
}

function masked(base: Grid, mask: number): boolean[][] {
  const g = new Grid(base.size);
  for (let r = 0; r < g.size; r++) {
    for (let c = 0; c < g.size; c++) {
      g.reserved[r]![c] = base.reserved[r]![c]!;
      g.dark[r]![c] = base.dark[r]![c]! !== (!base.reserved[r]![c] && MASKS[mask]!(r, c));
    }
  }
  drawFormat(g, mask);
  return g.dark;
}

/** The standard's four penalty rules: runs, 2×2 blocks, finder look-alikes, dark balance. */
export function penalty(modules: boolean[][]): number {
  const n = modules.length;
  const at = (r: number, c: number) => r >= 0 && r < n && c >= 0 && c < n && modules[r]![c]!;
  let score = 0;
  // A finder look-alike: 1:1:3:1:1 with four light modules on one side; outside the symbol counts as light.
  const finderLike = [[1, 0, 1, 1, 1, 0, 1, 0, 0, 0, 0], [0, 0, 0, 0, 1, 0, 1, 1, 1, 0, 1]];
  for (const line of [(i: number, j: number) => at(i, j), (i: number, j: number) => at(j, i)]) {
    for (let i = 0; i < n; i++) {
      let run = 1;
      for (let j = 1; j <= n; j++) {
        if (j < n && line(i, j) === line(i, j - 1)) { run++; continue; }
        if (run >= 5) score += 3 + (run - 5);
        run = 1;
      }
      for (let j = -10; j < n; j++) {
        for (const pattern of finderLike) {
          if (pattern.every((p, k) => line(i, j + k) === (p === 1))) score += 40;
        }
      }
    }
  }
  let darkCount = 0;
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n; c++) {
      if (at(r, c)) darkCount++;
      if (r + 1 < n && c + 1 < n) {
        const v = at(r, c);
        if (at(r, c + 1) === v && at(r + 1, c) === v && at(r + 1, c + 1) === v) score += 3;
      }
    }
  }
  score += 10 * Math.floor(Math.abs((darkCount * 100) / (n * n) - 50) / 5);
  return score;
}

export function build(text: string, mask?: number): QrSymbol {
  if (mask !== undefined && !(Number.isInteger(mask) && mask >= 0 && mask <= 7)) {
    throw new RangeError(`QR mask must be 0 to 7, got ${mask}`);
  }
  const { version, data } = encodeData(new TextEncoder().encode(text));
  const size = 17 + 4 * version;
  const base = new Grid(size);
  drawFunctionPatterns(base, version);
  placeCodewords(base, interleave(version, data));
  if (mask !== undefined) return { version, mask, size, modules: masked(base, mask) };
  let best: QrSymbol | undefined;
  let bestScore = Infinity;
  for (let m = 0; m < MASKS.length; m++) {
    const modules = masked(base, m);
    const score = penalty(modules);
    // Strictly lower only: on a tie the lower mask number stays.
    if (score < bestScore) { best = { version, mask: m, size, modules }; bestScore = score; }
  }
  return best!;
}

// ---- picture

export function qrSvg(text: string): string {
  const { size, modules } = build(text);
  const n = size + 2 * QUIET_ZONE;
  let d = '';
  for (let r = 0; r < size; r++) {
    for (let c = 0; c < size; c++) if (modules[r]![c]) d += `M${c + QUIET_ZONE},${r + QUIET_ZONE}h1v1h-1z`;
  }
  // crispEdges keeps neighbouring squares from showing hairline seams when scaled.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${n} ${n}" width="${n * MODULE_PX}" height="${n * MODULE_PX}" shape-rendering="crispEdges">` +
    `<rect width="${n}" height="${n}" fill="#ffffff"/><path fill="#000000" d="${d}"/></svg>`;
}
