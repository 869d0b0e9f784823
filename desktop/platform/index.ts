// The platform the host runs on. Only the Chromium one can be installed here; another (the usual
// desktop runtime's) is one more module beside it implementing the same types.
import { chromiumPlatform } from './chromium.js';
import type { Platform } from './types.js';

export type * from './types.js';

export function desktopPlatform(product: string, env: Record<string, string | undefined> = process.env): Platform {
  return chromiumPlatform({ product, env });
}
