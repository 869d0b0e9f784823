// Bundles the console's modules into the one page the server serves (public/index.html) and the
// desktop edition's copy (src/ui/console.html), and the update card that the desktop host injects.
// Scripts are inlined without attributes, so the server's per-request nonce reaches every one of
// them; nothing is loaded from a URL.
import { build } from 'esbuild';
import { readFileSync, writeFileSync } from 'node:fs';
import { appPath } from '../src/paths.js';

const ui = (name: string) => appPath('src', 'ui', name);

async function bundle(entry: string, desktop: boolean): Promise<string> {
  const out = await build({
    entryPoints: [ui(entry)],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2020',
    platform: 'browser',
    minify: true,
    legalComments: 'none',
    define: { __DESKTOP__: String(desktop) },
    logLevel: 'silent',
  });
  const code = out.outputFiles[0]!.text.trim();
  // The page is one HTML text: a script must not be able to end its own element.
  return code.replace(/<\/(script)/gi, '<\\/$1').replace(/<!--/g, '<\\!--');
}

export async function buildConsole(): Promise<{ page: number; desktop: number }> {
  const template = readFileSync(ui('page.html'), 'utf8');
  const style = readFileSync(ui('style.css'), 'utf8');
  const icon = `data:image/png;base64,${readFileSync(ui('mark.png')).toString('base64')}`;
  const splash = await bundle('splash.ts', false);
  const sizes = { page: 0, desktop: 0 };
  for (const desktop of [false, true]) {
    const main = await bundle('main.ts', desktop);
    const page = template
      .replace('/*STYLE*/', () => style)
      .replace('/*SPLASH*/', () => `window.__krIcon=${JSON.stringify(icon)};${splash}`)
      .replace('/*CONSOLE*/', () => main)
      .replace(/__KR_ICON__/g, () => icon);
    const file = desktop ? ui('console.html') : appPath('public', 'index.html');
    writeFileSync(file, page);
    sizes[desktop ? 'desktop' : 'page'] = Buffer.byteLength(page);
  }
  // The desktop host injects the update card into the console; the page never loads it itself.
  writeFileSync(ui('update-card.js'), await bundle('update-card.ts', true));
  return sizes;
}

if (process.argv[1] && import.meta.url.endsWith(process.argv[1].replace(/\\/g, '/').split('/').pop()!)) {
  const sizes = await buildConsole();
  console.log(`console page: ${sizes.page} bytes`);
}
