// The console's start-up, in page order.
import { initSession } from './api.js';
import { loadList, wireListButtons } from './list.js';
import { show } from './views.js';

declare const __DESKTOP__: boolean;
void __DESKTOP__;

initSession();
wireListButtons();
void loadList();
void show('Workflows');
