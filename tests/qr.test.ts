/*
 * Builds QR symbols and checks them two ways: by reading them back with the independent jsqr
 * decoder, and by comparing them with figures worked out here or taken from the standard. Texts go
 * through build, and the resulting grid of booleans, true for dark, goes through decode, which
 * paints it as pixels and returns the text found. The remaining tests look at mask choice, penalty
 * scores, format and version bits, refused input and the SVG, whose path is turned back into a
 * grid so that the same decoder can judge it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import jsqr from 'jsqr';
import { build, penalty, qrSvg } from '../src/qr.js';

// The package is CommonJS with its function also under `default`, which is where its types look.
const jsQR = jsqr.default;
const QUIET = 4;
const PX = 3;

/** The modules as an RGBA picture with a light quiet zone, read by an independent decoder. */
function decode(modules: boolean[][]): string | undefined {
  // Both margins count, so version 1 with 21 modules gives 29 modules and a picture 87 pixels
  // wide.
  const n = modules.length + 2 * QUIET;
  const w = n * PX;
  // Filling with 255 makes each pixel white and opaque. The loops below clear only red, green and
  // blue, so alpha stays at 255.
  const pixels = new Uint8ClampedArray(w * w * 4).fill(255);
  for (let r = 0; r < modules.length; r++) {
    for (let c = 0; c < modules.length; c++) {
      if (!modules[r]![c]) continue;
      for (let y = 0; y < PX; y++) {
        for (let x = 0; x < PX; x++) {
          // Index of the red byte. For module (0, 0) of version 1 the first pixel is row 12,
          // column 12, so (12 × 87 + 12) × 4 = 4224.
          const at = (((r + QUIET) * PX + y) * w + (c + QUIET) * PX + x) * 4;
          pixels[at] = pixels[at + 1] = pixels[at + 2] = 0;
        }
      }
    }
  }
  // The picture is tried only as drawn, so a symbol with dark and light swapped would not pass.
  const found = jsQR(pixels, w, w, { inversionAttempts: 'dontInvert' });
  // The bytes are turned into UTF-8 here instead of relying on the decoder's own text. A symbol
  // that can't be read gives undefined, which differs from the '' of an empty text that was read
  // correctly.
  return found ? Buffer.from(found.binaryData).toString('utf8') : undefined;
}

/**
 * One byte per character, so the length asked for is also the byte count that decides the version.
 * The 36 characters repeat: ascii(38) ends in "ab".
 */
const ascii = (length: number) => Array.from({ length }, (_, i) => 'abcdefghijklmnopqrstuvwxyz0123456789'[i % 36]).join('');
const LINK = 'otpauth://totp/Korvane:maria.lopez%40example.com?secret=JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP&issuer=Korvane&algorithm=SHA1';

// The largest byte-mode text of each version at level M, from the standard's capacity table.
const CAPACITY_M = [14, 26, 42, 62, 84, 106, 122, 152, 180, 213, 251];

/**
 * Both sides of each version's limit: 26 bytes still fit version 2, while 27 need version 3. The
 * second list leaves out 251, since 252 bytes fit no version here and belong to the too-long test.
 * The Arabic row proves that bytes are counted: its string length of 28 would fit version 3, but
 * its 52 bytes need version 4.
 */
const rows: [string, string, number][] = [
  ...CAPACITY_M.map((len, i): [string, string, number] => [`${len} bytes`, ascii(len), i + 1]),
  ...CAPACITY_M.slice(0, -1).map((len, i): [string, string, number] => [`${len + 1} bytes`, ascii(len + 1), i + 2]),
  ['an empty text', '', 1],
  ['Arabic with an emoji (52 bytes)', 'رمز التحقق بخطوتين 🔐 كورفان', 4],
  ['the two-factor link', LINK, 7],
];

for (const [name, text, version] of rows) {
  test(`${name} takes version ${version} and decodes back exactly`, () => {
    const symbol = build(text);
    assert.equal(symbol.version, version);
    assert.equal(symbol.size, 17 + 4 * version);
    assert.equal(symbol.modules.length, symbol.size);
    for (const row of symbol.modules) assert.equal(row.length, symbol.size);
    assert.equal(decode(symbol.modules), text);
  });
}

test('each fixed mask gives a readable symbol, on one version with and one without version information', () => {
  // The link has 118 bytes, above version 6's 106 and within version 7's 122. Version information
  // starts at version 7, so the link carries it and the 30-byte text, in version 3, does not.
  assert.ok(LINK.length > 100 && LINK.length < 130);
  for (const text of [LINK, ascii(30)]) {
    for (let mask = 0; mask < 8; mask++) {
      const symbol = build(text, mask);
      assert.equal(symbol.mask, mask);
      assert.equal(decode(symbol.modules), text, `mask ${mask}, version ${symbol.version}`);
    }
  }
});

test('the chosen mask has the lowest penalty of the eight, the lower number winning a tie', () => {
  for (const text of [LINK, ascii(14), ascii(200)]) {
    // A mask passed to build is used as given, so this scores all eight finished symbols from
    // outside, without relying on build's own choice.
    const scores = Array.from({ length: 8 }, (_, m) => penalty(build(text, m).modules));
    const chosen = build(text);
    // indexOf returns the first match, which is what settles a tie: with 400, 380, 380 as the
    // first scores and none lower, mask 1 is expected.
    assert.equal(chosen.mask, scores.indexOf(Math.min(...scores)), `scores ${scores.join(' ')}`);
    assert.deepEqual(chosen.modules, build(text, chosen.mask).modules);
  }
});

test('the penalty rules score runs, blocks, finder look-alikes and dark balance', () => {
  // Makes an n × n grid from a rule on row and column, so a pattern can be scored without being a
  // real symbol.
  const grid = (n: number, dark: (r: number, c: number) => boolean) =>
    Array.from({ length: n }, (_, r) => Array.from({ length: n }, (_, c) => dark(r, c)));
  // The sums are kept in parts so that a failure can be traced to one rule; they come to 2098, 0
  // and 1129. In the checkerboard no two neighbours match, so it has no runs or blocks, and 221 of
  // 441 dark is close enough to half to cost nothing.
  const cases: [string, boolean[][], number][] = [
    // 21 runs of 21 in both directions (3 + 16 each), 20 × 20 blocks, 100 % dark.
    ['all dark', grid(21, () => true), 2 * 21 * 19 + 400 * 3 + 100],
    ['checkerboard', grid(21, (r, c) => (r + c) % 2 === 0), 0],
    // Rows are uniform: 11 runs of 11 (3 + 6 each) and 2×2 blocks wherever two neighbouring rows match
    // (2-3, 3-4, 7-8, 8-9, 9-10: 5 × 10 blocks). Each column is 1011101 with four light modules below it
    // and the light outside above it: two look-alikes. 55 of 121 dark is within 5 % of half.
    ['finder look-alikes down every column', grid(11, (r) => [1, 0, 1, 1, 1, 0, 1, 0, 0, 0, 0][r] === 1), 11 * 9 + 50 * 3 + 11 * 2 * 40],
  ];
  for (const [name, modules, want] of cases) assert.equal(penalty(modules), want, name);
});

test('format and version bits match the published code words', () => {
  // Level M with masks 0 to 7, and versions 7 to 11, as the standard tabulates them.
  const FORMAT_M = [0x5412, 0x5125, 0x5e7c, 0x5b4b, 0x45f9, 0x40ce, 0x4f97, 0x4aa0];
  // Leading zeros matter because all 18 cells are compared: 0x07c94 has only 15 significant bits
  // and gets three zeros in front.
  const VERSION_INFO: [number, string][] = [[7, 0x07c94], [8, 0x085bc], [9, 0x09a99], [10, 0x0a4d3], [11, 0x0bbf6]]
    .map(([v, bits]) => [v!, bits!.toString(2).padStart(18, '0')]);
  // Cells are listed from the lowest bit up, while a binary string starts with the highest, hence
  // the reverse. Dark, light, light reads as 001.
  const bitsOf = (cells: [number, number][], m: boolean[][]) => cells.map(([r, c]) => (m[r]![c] ? '1' : '0')).reverse().join('');
  for (let mask = 0; mask < 8; mask++) {
    const { modules: m, size: n } = build(LINK, mask);
    // For the link's 45 modules these are row 8 from column 44 down to 37, then column 8 from row
    // 38 to 44. The other copy, around the top left finder, is not read here.
    const cells = Array.from({ length: 15 }, (_, i): [number, number] => (i < 8 ? [8, n - 1 - i] : [n - 15 + i, 8]));
    assert.equal(bitsOf(cells, m), FORMAT_M[mask]!.toString(2).padStart(15, '0'), `mask ${mask}`);
  }
  for (const [version, want] of VERSION_INFO) {
    // A text that exactly fills a version is what makes build pick that version.
    const { modules: m, size: n } = build(ascii(CAPACITY_M[version - 1]!));
    // A block three rows high and six columns wide above the bottom left finder. In version 7 it
    // covers rows 34 to 36 and columns 0 to 5. The second copy is its mirror image, so swapping
    // row and column finds it.
    const below = Array.from({ length: 18 }, (_, i): [number, number] => [n - 11 + (i % 3), Math.floor(i / 3)]);
    const right = below.map(([r, c]): [number, number] => [c, r]);
    assert.equal(bitsOf(below, m), want, `version ${version}`);
    assert.equal(bitsOf(right, m), want, `version ${version}`);
  }
});

test('the error correction repairs a damaged symbol', () => {
  const symbol = build(LINK);
  // Each row is copied, since flipping cells in shared rows would change the original too and the
  // check that the two differ would fail.
  const damaged = symbol.modules.map((row) => [...row]);
  // A 3 × 3 blot in the data area touches at most a few codewords, well inside level M's reach.
  for (let r = 30; r < 33; r++) for (let c = 30; c < 33; c++) damaged[r]![c] = !damaged[r]![c];
  assert.notDeepEqual(damaged, symbol.modules);
  assert.equal(decode(damaged), LINK);
});

test('a text too long for version 11 fails with the too-long error, and a mask outside 0-7 is refused', () => {
  // 252 bytes is one past the limit. The last text has only 126 characters, but each takes two
  // bytes, so it must fail as well.
  for (const text of [ascii(252), ascii(300), 'é'.repeat(126)]) {
    assert.throws(() => build(text), /text is too long for the QR code/);
  }
  for (const mask of [-1, 8, 1.5]) assert.throws(() => build('x', mask), /mask must be 0 to 7/);
});

test('the SVG is one well-formed picture whose view box and squares alone rebuild a readable symbol', () => {
  const svg = qrSvg(LINK);
  const symbol = build(LINK);
  const n = symbol.size + 2 * QUIET;
  assert.match(svg, /^<svg /);
  // The dot matches no line break, so this also demands that the SVG be a single line.
  assert.match(svg, new RegExp(`^<svg xmlns="http://www\\.w3\\.org/2000/svg" viewBox="0 0 ${n} ${n}"[^>]*>.*</svg>$`));
  // Every tag opens and closes in order, and every attribute value is quoted.
  const stack: string[] = [];
  // A tag with an unquoted attribute is not matched here and would go unnoticed by the stack. The
  // replace below uses the same tag pattern, so such a tag stays behind as leftover text and fails
  // there.
  for (const [, close, name, , selfClose] of svg.matchAll(/<(\/?)([a-z]+)((?:\s+[a-zA-Z-]+="[^"<>]*")*)\s*(\/?)>/g)) {
    if (close) assert.equal(stack.pop(), name);
    else if (!selfClose) stack.push(name!);
  }
  assert.deepEqual(stack, []);
  assert.equal(svg.replace(/<\/?[a-z]+(?:\s+[a-zA-Z-]+="[^"<>]*")*\s*\/?>/g, ''), '', 'nothing outside tags');

  const d = /<path [^>]*d="([^"]*)"/.exec(svg)![1]!;
  assert.match(d, /^(M\d+,\d+h1v1h-1z)+$/);
  const rebuilt = Array.from({ length: n }, () => new Array<boolean>(n).fill(false));
  // Each subpath is one unit square, with x as the column and y as the row: M4,5 sets
  // rebuilt[5][4].
  for (const [, x, y] of d.matchAll(/M(\d+),(\d+)h1v1h-1z/g)) rebuilt[Number(y)]![Number(x)] = true;
  const inner = rebuilt.slice(QUIET, QUIET + symbol.size).map((row) => row.slice(QUIET, QUIET + symbol.size));
  assert.deepEqual(inner, symbol.modules);
  // Cutting out the inner part hides anything drawn in the margin, so the quiet zone is checked
  // separately.
  assert.ok(rebuilt.every((row, y) => row.every((dark, x) => !dark || (y >= QUIET && x >= QUIET && y < n - QUIET && x < n - QUIET))));
  assert.equal(decode(rebuilt), LINK);
});
