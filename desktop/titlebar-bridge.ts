// The only thing the title-bar page can reach: three window commands, and the host's opening and
// state messages.
import type { BridgeSpec } from './platform/types.js';

export const TITLEBAR_BRIDGE: BridgeSpec = {
  global: 'korvaneTitleBar',
  calls: { close: 'tb:close', minimize: 'tb:minimize', toggleMaximize: 'tb:toggleMaximize' },
  listeners: { onInit: 'tb:init', onState: 'tb:state' },
};
