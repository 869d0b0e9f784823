// The few files the console page refers to beside itself: the web-app manifest, its icons and the
// service worker an installed app registers. Read once at start; a missing icon is left out.
import { readFileSync } from 'node:fs';
import { appPath } from './paths.js';

export interface StaticFile {
  type: string;
  body: Buffer;
}

const MANIFEST = {
  name: 'Korvane console',
  short_name: 'Korvane',
  start_url: '/',
  scope: '/',
  display: 'standalone',
  background_color: '#06070d',
  theme_color: '#06070d',
  icons: [
    { src: '/icon-192.png', sizes: '192x192', type: 'image/png' },
    { src: '/icon-512.png', sizes: '512x512', type: 'image/png' },
  ],
};

// Only what installing needs: every request goes to the network, so nothing stale is ever shown.
const SERVICE_WORKER = "self.addEventListener('fetch', () => {});\n";

export function staticFiles(): Map<string, StaticFile> {
  const files = new Map<string, StaticFile>([
    ['/manifest.webmanifest', { type: 'application/manifest+json', body: Buffer.from(JSON.stringify(MANIFEST)) }],
    ['/sw.js', { type: 'text/javascript; charset=utf-8', body: Buffer.from(SERVICE_WORKER) }],
  ]);
  for (const name of ['icon-192.png', 'icon-512.png']) {
    try {
      files.set(`/${name}`, { type: 'image/png', body: readFileSync(appPath('public', name)) });
    } catch {
      // The console works without its icons.
    }
  }
  return files;
}
