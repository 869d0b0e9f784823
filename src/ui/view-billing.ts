// Billing: the workspace's plan and its status, this month's usage against the plan's limits, and
// the way to the payment provider's checkout and portal.
import { api } from './api.js';
import { h, raw } from './dom.js';
import { localDate, orAlert } from './acct-kit.js';
import { card, row, table } from './ops-kit.js';
import { VIEWS } from './views.js';

interface Plan {
  id: string;
  name: string;
  label?: string;
  purchasable?: boolean;
}

/** "<used> / <limit>", or "<used> (no limit)" for a limit that is missing or null. */
export function usageText(used: unknown, limit: unknown): string {
  // A count that is not a number shows as 0, so missing usage with a limit of 5 reads "0 / 5". A
  // limit of 0 is a real limit and reads "3 / 0", not "(no limit)".
  const n = typeof used === 'number' ? used : 0;
  return limit === null || limit === undefined ? `${n} (no limit)` : `${n} / ${limit}`;
}

/** Sends the page to the payment provider's address the server answered. */
async function away(path: string, body?: unknown): Promise<void> {
  // The page moves only after the POST has succeeded. A rejected one reaches orAlert at the
  // callers, and the billing view stays where it is.
  const answer = await api('POST', path, body);
  location.assign(String(answer.url));
}

VIEWS.Billing = async (area) => {
  const b = await api('GET', '/api/billing');
  // Anything but true counts as switched off, and the view ends before it touches plans or usage.
  if (b.enabled !== true) {
    area.append(card(null, h('p', { class: 'acct-plain' }, 'Billing is not set up on this server, so there are no plan limits.')));
    return;
  }
  const usage = b.usage ?? {};
  const limits = b.limits ?? {};
  // The number is multiplied by 1000, as from seconds to milliseconds: 1700000000 becomes
  // 1700000000000. Without a number, renews stays empty and the "renews" part below is left out.
  const renews = typeof b.periodEnd === 'number' ? localDate(b.periodEnd * 1000) : '';
  // Usage and limits name the run count differently: runs in the one, runsPerMonth in the other.
  const lines: Array<[string, string]> = [
    ['Workflows', usageText(usage.workflows, limits.workflows)],
    ['Runs this month', usageText(usage.runs, limits.runsPerMonth)],
    ['Agent calls this month', usageText(usage.agentCalls, limits.agentCalls)],
    ['Members', usageText(usage.members, limits.members)],
  ];
  const plans = (Array.isArray(b.plans) ? b.plans : []) as Plan[];
  // The plan in use gets no button, nor does a plan that is not marked purchasable.
  const buttons = plans
    .filter((p) => p.purchasable === true && p.id !== b.plan)
    .map((p) => h('button', { 'data-plan': p.id, onclick: () => void orAlert(() => away('/api/billing/checkout', { plan: p.id })) }, 'Upgrade to ', raw(p.name), p.label ? raw(` (${p.label})`) : null));
  // The portal button joins the same list, so the button row appears even when no plan can be
  // bought.
  if (b.canManage === true) buttons.push(h('button', { class: 'outline', onclick: () => void orAlert(() => away('/api/billing/portal')) }, 'Manage billing'));
  area.append(
    card(
      { class: 'acct-billing' },
      h(
        'div',
        { class: 'acct-plan' },
        h('b', null, raw(b.planName), ' plan'),
        h('span', { class: 'muted' }, raw(`  ${b.status ?? ''}`), renews ? [', renews ', raw(renews)] : null),
      ),
      table(null, lines.map(([label, value]) => row([label, h('span', { translate: 'no' }, raw(value))])), 'acct-figures acct-usage'),
      buttons.length > 0 ? h('div', { class: 'row acct-plans' }, buttons) : null,
      b.status === 'past_due' ? h('p', { class: 'muted' }, 'The last payment failed. Update your card with Manage billing.') : null,
    ),
  );
};
