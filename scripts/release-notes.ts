// Prints the notes of one release from CHANGELOG.md, and refuses a release whose entry is missing,
// empty or still has its placeholder: the notes are what users read on the release page and in the
// console's "What's new". Works on the application root, or on the folder KORVANE_ROOT names.
import { readFileSync, realpathSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { appRoot } from '../src/paths.js';
import type { ToolOptions } from './bump-version.js';

const VERSION = /^v?(\d+\.\d+\.\d+)$/;
const ITEM = /^-\s+(\S.*)$/;

/** Returns the exit status: 0 printed, 1 refused, 2 not a version. */
export function releaseNotes(options: ToolOptions = {}): number {
  const argv = options.argv ?? process.argv.slice(2);
  const env = options.env ?? process.env;
  const out = options.out ?? ((text) => process.stdout.write(text));
  const err = options.err ?? ((line) => process.stderr.write(line + '\n'));

  const v = VERSION.exec(argv[0] ?? '')?.[1];
  if (argv.length !== 1 || !v) {
    err('usage: release-notes <version>   (three numbers, such as 1.4.0)');
    return 2;
  }
  let text: string;
  try {
    text = readFileSync(join(resolve(env.KORVANE_ROOT || appRoot), 'CHANGELOG.md'), 'utf8');
  } catch {
    err('CHANGELOG.md not found');
    return 1;
  }
  const lines = text.split(/\r?\n/);
  const heading = new RegExp(`^##\\s+${v.replace(/\./g, '\\.')}( |$)`);
  const start = lines.findIndex((l) => heading.test(l));
  if (start < 0) {
    err(`CHANGELOG.md has no entry for ${v}. Add one before releasing.`);
    return 1;
  }
  const items: string[] = [];
  for (const raw of lines.slice(start + 1)) {
    if (raw.startsWith('## ')) break;
    const item = ITEM.exec(raw.trim());
    if (item) items.push(item[1]!);
  }
  if (items.length === 0 || items.some((i) => i.includes('TODO'))) {
    err(`the entry for ${v} is empty or still has TODO in it`);
    return 1;
  }
  const notes = items.flatMap((item) => {
    const cut = item.indexOf(' // ');
    return cut < 0 ? [`- ${item}`] : [`- ${item.slice(0, cut).trim()}`, `  - ${item.slice(cut + 4).trim()}`];
  });
  out([`## Korvane ${v}`, '', ...notes].join('\n') + '\n');
  return 0;
}

if (process.argv[1] && import.meta.url === pathToFileURL(realpathOf(process.argv[1])).href) process.exitCode = releaseNotes();

function realpathOf(file: string): string {
  try {
    return realpathSync(file);
  } catch {
    return resolve(file);
  }
}
