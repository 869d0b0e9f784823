// Audit: the newest entries of the workspace's audit log.
import { api } from './api.js';
import { h, raw } from './dom.js';
import { localTime } from './format.js';
import { card, row, table } from './ops-kit.js';
import { VIEWS } from './views.js';

interface Entry {
  at: string;
  actor: string;
  action: string;
  target?: string;
  targetName?: string;
  detail?: Record<string, unknown>;
}

/**
 * Gives null for a missing detail and also for an object or array without keys, so the Detail cell
 * stays empty instead of showing {}. Anything else becomes one line of JSON, such as
 * {"role":"admin"}.
 */
function detailOf(detail: unknown): HTMLElement | null {
  if (detail === undefined || detail === null) return null;
  if (typeof detail === 'object' && Object.keys(detail).length === 0) return null;
  return h('span', { class: 'muted mono', translate: 'no', dir: 'ltr' }, raw(JSON.stringify(detail)));
}

// The request is awaited before anything is appended, so a failed one rejects with the area still
// untouched.
VIEWS.Audit = async (area) => {
  const { entries } = await api('GET', '/api/audit?limit=100');
  // An answer whose entries are not an array is treated as an empty log. The cast checks nothing
  // about the single entries.
  const list = (Array.isArray(entries) ? entries : []) as Entry[];
  if (list.length === 0) {
    area.append(card(null, h('p', { class: 'muted' }, 'The audit log is empty.')));
    return;
  }
  area.append(
    card(
      null,
      table(
        ['When', 'Who', 'Action', 'Target', 'Detail'],
        list.map((e) =>
          row([
            h('span', { class: 'ops-nowrap' }, raw(localTime(e.at))),
            h('span', { translate: 'no' }, raw(e.actor)),
            h('span', { class: 'mono', translate: 'no' }, raw(e.action)),
            h('span', { translate: 'no' }, raw(e.targetName || e.target || '')),
            detailOf(e.detail),
          ]),
        ),
        'ops-audit ops-stack',
      ),
    ),
  );
};
