// What the console page can reach of the updater: `korvaneUpdater.check()`, `.apply()` and
// `.onProgress(fn)`; failures inside a progress function are swallowed by the bridge.
import type { BridgeSpec } from './platform/types.js';

export const UPDATER_BRIDGE: BridgeSpec = {
  global: 'korvaneUpdater',
  calls: { check: 'ota:check', apply: 'ota:apply' },
  listeners: { onProgress: 'ota:progress' },
};
