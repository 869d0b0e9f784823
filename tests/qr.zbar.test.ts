// A second reader of our symbols besides jsqr: Debian's zbarimg, on the SVG picture as a real SVG
// renderer (rsvg-convert) draws it, and on each fixed mask drawn straight from the modules.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { build, qrSvg } from '../src/qr.js';

const ZBARIMG = '/usr/bin/zbarimg';
const RSVG = '/usr/bin/rsvg-convert';
const QUIET = 4;
const PX = 4;

const ascii = (length: number) => Array.from({ length }, (_, i) => 'abcdefghijklmnopqrstuvwxyz0123456789'[i % 36]).join('');
const LINK = 'otpauth://totp/Korvane:maria.lopez%40example.com?secret=JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP&issuer=Korvane&algorithm=SHA1&digits=6&period=30';
// The largest byte-mode text of each version 1 to 11 at level M.
const CAPACITY_M = [14, 26, 42, 62, 84, 106, 122, 152, 180, 213, 251];

/** The modules as a binary PGM with a light quiet zone. */
function pgm(modules: boolean[][]): Buffer {
  const w = (modules.length + 2 * QUIET) * PX;
  const pixels = Buffer.alloc(w * w, 255);
  modules.forEach((row, r) =>
    row.forEach((dark, c) => {
      if (!dark) return;
      for (let y = 0; y < PX; y++) {
        const start = ((r + QUIET) * PX + y) * w + (c + QUIET) * PX;
        pixels.fill(0, start, start + PX);
      }
    }),
  );
  return Buffer.concat([Buffer.from(`P5\n${w} ${w}\n255\n`), pixels]);
}

test('zbarimg reads back every SVG picture and every fixed mask byte for byte', async (t) => {
  const missing = [[ZBARIMG, 'zbar-tools'], [RSVG, 'librsvg2-bin']].filter(([file]) => !existsSync(file!));
  if (missing.length > 0) {
    t.skip(`${missing.map(([file]) => file).join(' and ')} not installed (apt-get install ${missing.map(([, pkg]) => pkg).join(' ')})`);
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), 'korvane-zbar-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));

  const pictures: Array<{ name: string; text: string }> = [
    ...CAPACITY_M.map((len, i) => ({ name: `version ${i + 1}, ${len} bytes`, text: ascii(len) })),
    { name: 'Arabic with an emoji', text: 'رمز التحقق بخطوتين 🔐 كورفان' },
    { name: 'the two-factor link', text: LINK },
  ];
  // Drawn at 400 pixels, a module is not a whole number of pixels: seams between squares would show.
  await Promise.all(pictures.map(({ text }, i) => {
    const svg = join(dir, `p${i}.svg`);
    writeFileSync(svg, qrSvg(text));
    return promisify(execFile)(RSVG, ['-w', '400', '-o', join(dir, `p${i}.png`), svg]);
  }));
  // One version with version information, one without.
  const masks: Array<{ name: string; text: string }> = [];
  for (const text of [LINK, ascii(30)]) {
    for (let mask = 0; mask < 8; mask++) {
      const symbol = build(text, mask);
      assert.equal(symbol.mask, mask);
      writeFileSync(join(dir, `m${masks.length}.pgm`), pgm(symbol.modules));
      masks.push({ name: `mask ${mask}, version ${symbol.version}`, text });
    }
  }

  const files = [...pictures.map((_, i) => `p${i}.png`), ...masks.map((_, i) => `m${i}.pgm`)];
  // Binary: the symbol's bytes as they are, not converted from a guessed character set. Nothing
  // separates one file's bytes from the next, so the output is cut at the lengths we expect.
  const run = spawnSync(ZBARIMG, ['--raw', '-q', '-Sbinary', ...files], { cwd: dir });
  const out = run.stdout;
  const wanted = [...pictures, ...masks];
  let at = 0;
  const got = wanted.map(({ name, text }) => {
    const piece = out.subarray(at, (at += Buffer.byteLength(text)));
    return { name, text: piece.toString('utf8') };
  });
  assert.deepEqual(got, wanted);
  assert.equal(out.length, at, 'nothing read beyond the expected texts');
  // zbarimg answers 4 when a picture held no symbol it could read.
  assert.equal(run.status, 0, run.stderr.toString());
});
