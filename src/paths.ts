// The application root and the files read from it at run time (the console page, the change log,
// package.json, the default data folder). This is the only module that works out where the root is;
// everything else asks it.
import { closeSync, openSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

// Compiled to dist/src/paths.js, so the root is two levels up from this file's folder.
export const appRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** A path under the application root. */
export function appPath(...parts: string[]): string {
  return join(appRoot, ...parts);
}

export const defaultDbFile = appPath('data', 'korvane.db');
export const defaultLegacyFile = appPath('data', 'korvane.json');
export const consolePageFile = appPath('public', 'index.html');
export const desktopPageFile = appPath('src', 'ui', 'console.html');
export const dictionariesFile = appPath('src', 'ui', 'i18n-all.json');

/**
 * Creates an empty file readable by its owner only, unless one is there already. The database and
 * its copies hold run records; SQLite gives the write-ahead files the database file's permissions.
 */
export function createOwnerOnly(file: string): void {
  try {
    closeSync(openSync(file, 'wx', 0o600));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
}
