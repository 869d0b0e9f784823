// Starts a release: sets the new version in package.json and puts an entry for it, to be filled in,
// at the top of CHANGELOG.md. Works on the application root, or on the folder KORVANE_ROOT names.
// The running server reads both files, so this is all a release changes before its notes are written.
import { readFileSync, realpathSync, renameSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { appRoot } from '../src/paths.js';
import { cmp } from '../src/release.js';

export const PLACEHOLDER = '- TODO what changed, in English // TODO بالعربي';

export interface ToolOptions {
  argv?: string[];
  env?: Record<string, string | undefined>;
  now?: () => number;
  out?: (line: string) => void;
  err?: (line: string) => void;
}

const VERSION = /^v?(\d+\.\d+\.\d+)$/;

/** Returns the exit status: 0 bumped, 1 refused, 2 not a version. */
export function bumpVersion(options: ToolOptions = {}): number {
  const argv = options.argv ?? process.argv.slice(2);
  const env = options.env ?? process.env;
  const now = options.now ?? Date.now;
  const out = options.out ?? ((line) => process.stdout.write(line + '\n'));
  const err = options.err ?? ((line) => process.stderr.write(line + '\n'));

  const next = VERSION.exec(argv[0] ?? '')?.[1];
  if (argv.length !== 1 || !next) {
    err('usage: bump-version <version>   (three numbers, such as 1.4.0)');
    return 2;
  }
  const root = resolve(env.KORVANE_ROOT || appRoot);
  const pkgFile = join(root, 'package.json');
  const logFile = join(root, 'CHANGELOG.md');
  let pkg: Record<string, unknown>;
  try {
    pkg = JSON.parse(readFileSync(pkgFile, 'utf8')) as Record<string, unknown>;
  } catch (e) {
    err(`cannot read ${pkgFile}: ${(e as Error).message}`);
    return 1;
  }
  const current = typeof pkg.version === 'string' ? pkg.version : '0.0.0';
  if (cmp(next, current) <= 0) {
    err(`${next} is not newer than the current version ${current}`);
    return 1;
  }
  let log = '';
  try {
    log = readFileSync(logFile, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  if (new RegExp(`^##[ \\t]+${next.replace(/\./g, '\\.')}(?![\\w.])`, 'm').test(log)) {
    err(`CHANGELOG.md already has an entry for ${next}`);
    return 1;
  }

  const entry = `## ${next} - ${new Date(now()).toISOString().slice(0, 10)}\n${PLACEHOLDER}\n\n`;
  const at = log.search(/^## /m);
  const updated = at >= 0 ? log.slice(0, at) + entry + log.slice(at) : log === '' || log.endsWith('\n') ? log + entry : `${log}\n${entry}`;
  // Both written aside first, then moved into place: a failure leaves neither file half-changed.
  writeFileSync(`${pkgFile}.tmp`, JSON.stringify({ ...pkg, version: next }, null, 2) + '\n');
  writeFileSync(`${logFile}.tmp`, updated);
  renameSync(`${logFile}.tmp`, logFile);
  renameSync(`${pkgFile}.tmp`, pkgFile);

  out(`Version ${current} -> ${next}. Next steps:`);
  out(`  1. Replace the placeholder line under "## ${next}" in CHANGELOG.md with what changed, in English // and Arabic.`);
  out('  2. Run the checks: npm test');
  out(`  3. Commit: git commit -am "Release ${next}"`);
  out(`  4. Tag and push: git tag v${next} && git push && git push origin v${next}`);
  return 0;
}

if (process.argv[1] && import.meta.url === pathToFileURL(realpathOf(process.argv[1])).href) process.exitCode = bumpVersion();

function realpathOf(file: string): string {
  try {
    return realpathSync(file);
  } catch {
    return resolve(file);
  }
}
