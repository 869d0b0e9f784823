/*
 * Checks the billing rules against an in-memory database: the plan list, the monthly counters and
 * limits, and the Stripe events that move a workspace from one plan to another. open builds a
 * Billing with a fake clock and a fixed set of known workspaces, and event builds a signed body
 * that webhook will accept. Tests then send such events in a chosen order and compare the answer,
 * the resulting limits, the stored row and the alerts. Counters and subscription state live in the
 * database, so a second Billing over the same one must see the same values.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { Billing, formEncode, readPlans, verifySignature } from '../src/billing.js';
import { fakeClock } from './helpers.js';
import { stripeSigner } from './fixtures/stripe.js';

const SECRET = 'whsec_test_0123456789';
/**
 * One minute before February in UTC, so that advancing the clock by 60 seconds crosses into a new
 * billing month.
 */
const JAN = Date.parse('2026-01-31T23:59:00.000Z');

/**
 * Builds the check for assert.throws: status and message must both match, and returning true marks
 * the error as the expected one.
 */
function refusal(status: number, message: string) {
  return (err: unknown) => {
    assert.equal((err as { status?: number }).status, status);
    assert.equal((err as Error).message, message);
    return true;
  };
}

/**
 * Billing is switched on through the two Stripe settings, and env can override them or add plans.
 * known decides which workspaces exist; any other id has no name.
 */
function open(t: TestContext, env: Record<string, string> = {}, known = ['main', 'acme', 'beta']) {
  const db = new Database(':memory:');
  t.after(() => db.close());
  const clock = fakeClock(JAN);
  const alerts: string[] = [];
  const names: Record<string, string> = { main: 'Main', acme: 'Acme', beta: 'Beta' };
  // Kept as a function so that a test can open a second Billing on the same database, as after a
  // restart.
  const make = () =>
    new Billing(db, {
      env: { KORVANE_STRIPE_KEY: 'sk_test_key', KORVANE_STRIPE_WEBHOOK_SECRET: SECRET, ...env },
      now: clock.now,
      nameOf: (id) => (known.includes(id) ? names[id] : undefined),
      alert: (m) => alerts.push(m),
    });
  return { db, clock, alerts, billing: make(), make };
}

test('the plan list: defaults with prices from the environment, or KORVANE_PLANS as a whole; unusable lists stop the start', () => {
  // Just one price is set, so pro gets a price id while business stays at null. The plan is still
  // listed with its limits.
  const defaults = readPlans({ KORVANE_STRIPE_PRICE_PRO: 'price_pro' });
  assert.deepEqual(
    defaults.map((p) => [p.id, p.name, p.priceId, p.limits.workflows, p.limits.runsPerMonth, p.limits.members, p.limits.agentCalls]),
    [
      ['free', 'Free', null, 3, 100, 2, 20],
      ['pro', 'Pro', 'price_pro', 50, 5000, 10, 500],
      ['business', 'Business', null, 500, 50000, 50, 5000],
    ],
  );
  // Each plan leaves out different fields. A missing limit becomes null, a missing label an empty
  // text and a missing name the id, and the price is taken from priceId or from the variable named
  // in priceEnv.
  const custom = readPlans({
    KORVANE_PLANS: JSON.stringify([
      { id: 'free', name: 'Free', limits: { workflows: null, runsPerMonth: 3 } },
      { id: 'team', name: 'Team', label: '€9 a month', priceId: 'price_team', priceEnv: 'IGNORED', limits: { members: null } },
      { id: 'env', priceEnv: 'MY_PRICE' },
    ]),
    MY_PRICE: 'price_env',
  });
  assert.deepEqual(custom, [
    { id: 'free', name: 'Free', label: '', priceId: null, limits: { workflows: null, runsPerMonth: 3, members: null, agentCalls: null } },
    { id: 'team', name: 'Team', label: '€9 a month', priceId: 'price_team', limits: { workflows: null, runsPerMonth: null, members: null, agentCalls: null } },
    { id: 'env', name: 'env', label: '', priceId: 'price_env', limits: { workflows: null, runsPerMonth: null, members: null, agentCalls: null } },
  ]);

  // Plans are numbered from 1 in the messages, so the second entry without an id is plan 2. A
  // limit given as the text "3" is refused instead of being converted.
  const refused: Array<[string, string]> = [
    ['not json', 'KORVANE_PLANS is not valid JSON'],
    ['{"id":"free"}', 'KORVANE_PLANS must be a JSON list of plans'],
    ['[{"id":"pro"}]', 'KORVANE_PLANS needs a plan with id "free"'],
    ['[]', 'KORVANE_PLANS needs a plan with id "free"'],
    ['[{"id":"free"},{"name":"x"}]', 'KORVANE_PLANS: plan 2 needs an id'],
    ['[{"id":"free","limits":{"members":-1}}]', 'KORVANE_PLANS: plan 1 (free): limits.members must be a whole number or null'],
    ['[{"id":"free","limits":{"workflows":"3"}}]', 'KORVANE_PLANS: plan 1 (free): limits.workflows must be a whole number or null'],
    ['[{"id":"free"},{"id":"free"}]', 'KORVANE_PLANS has two plans with id "free"'],
  ];
  for (const [plans, message] of refused) assert.throws(() => readPlans({ KORVANE_PLANS: plans }), { message }, plans);
});

test('form encoding nests objects and lists in brackets, leaves out absent values and percent-encodes', () => {
  // A list index counts as one more bracketed key, so line_items[0][price] appears with its
  // brackets percent-encoded. Both undefined and null drop the key entirely, and a space becomes
  // %20, not a plus sign.
  assert.equal(
    formEncode({
      mode: 'subscription',
      line_items: [{ price: 'price_1', quantity: 1 }],
      metadata: { workspace_id: 'ab12', plan: 'pro' },
      subscription_data: { metadata: { workspace_id: 'ab12' } },
      customer: undefined,
      customer_email: null,
      success_url: 'https://k.example/#billing=success',
      note: 'a & b = c',
    }),
    [
      'mode=subscription',
      'line_items%5B0%5D%5Bprice%5D=price_1',
      'line_items%5B0%5D%5Bquantity%5D=1',
      'metadata%5Bworkspace_id%5D=ab12',
      'metadata%5Bplan%5D=pro',
      'subscription_data%5Bmetadata%5D%5Bworkspace_id%5D=ab12',
      'success_url=https%3A%2F%2Fk.example%2F%23billing%3Dsuccess',
      'note=a%20%26%20b%20%3D%20c',
    ].join('&'),
  );
});

test('a signature is genuine only as Stripe signs: any v1 over "{t}.{body}" under the secret, within 300 seconds', async () => {
  const { sign, by } = await stripeSigner();
  const body = '{"id":"evt_1","type":"invoice.payment_failed"}';
  // Times in the signature are in seconds, not milliseconds, and so is the time handed to
  // verifySignature.
  const now = 1_800_000_000;
  const good = sign(body, SECRET, now);
  // Takes the genuine digest out of the good header. The malformed headers below reuse it, so they
  // fail for their one flaw and not because the digest is wrong.
  const hex = /v1=([0-9a-f]+)/.exec(good)![1]!;
  // Columns are the case, the body, the header, the secret, the current time and the expected
  // answer. The window includes 300 seconds on both sides and ends before 301. A digest one digit
  // short must give false and not an error, and one matching v1 is enough among several.
  const rows: Array<[string, string, unknown, string, number, boolean]> = [
    [`signed by ${by}`, body, good, SECRET, now, true],
    ['300 seconds old', body, sign(body, SECRET, now - 300), SECRET, now, true],
    ['300 seconds ahead', body, sign(body, SECRET, now + 300), SECRET, now, true],
    ['301 seconds old', body, sign(body, SECRET, now - 301), SECRET, now, false],
    ['an hour old', body, sign(body, SECRET, now - 3600), SECRET, now, false],
    ['a wrong secret', body, sign(body, 'whsec_other', now), SECRET, now, false],
    ['another body', body + ' ', good, SECRET, now, false],
    ['no secret configured', body, good, '', now, false],
    ['no header', body, undefined, SECRET, now, false],
    ['an empty header', body, '', SECRET, now, false],
    ['no timestamp', body, `v1=${hex}`, SECRET, now, false],
    ['a timestamp that is no number', body, `t=now,v1=${hex}`, SECRET, now, false],
    ['only an old scheme', body, `t=${now},v0=${hex}`, SECRET, now, false],
    ['a short v1', body, `t=${now},v1=${hex.slice(0, 63)}`, SECRET, now, false],
    ['v1 in capitals', body, `t=${now},v1=${hex.toUpperCase()}`, SECRET, now, false],
    ['one good v1 among others, as during a secret roll', body, `t=${now},v1=${'0'.repeat(64)},v1=${hex},v0=zz`, SECRET, now, true],
    ['spaces after commas', body, `t=${now}, v1=${hex}`, SECRET, now, true],
  ];
  for (const [name, b, header, secret, at, want] of rows) assert.equal(verifySignature(b, header, secret, at), want, name);
});

test('limits: none with billing off or for main; a plan counts runs and agent calls per UTC month and refuses at its limit', (t) => {
  // An empty key turns billing off. 200 runs are twice the free plan's default of 100, so any
  // limit still in force would throw in the loop.
  const off = open(t, { KORVANE_STRIPE_KEY: '' }).billing;
  for (let i = 0; i < 200; i++) off.consume('acme', 'runs');
  assert.deepEqual([off.limits('acme'), off.used('acme')], [null, { runs: 0, agent: 0 }], 'nothing limited, nothing counted');

  // Small limits make the edge quick to reach: the third run still passes and the fourth is
  // refused.
  const { billing, clock, make } = open(t, { KORVANE_PLANS: '[{"id":"free","limits":{"runsPerMonth":3,"agentCalls":1,"workflows":2,"members":2}}]' });
  // Five runs would exceed the limit of 3 if main were treated like other workspaces.
  for (let i = 0; i < 5; i++) billing.consume('main', 'runs');
  assert.deepEqual(billing.used('main'), { runs: 0, agent: 0 }, 'main is never counted');

  for (let i = 0; i < 3; i++) billing.consume('acme', 'runs');
  assert.throws(() => billing.consume('acme', 'runs'), refusal(402, 'plan limit reached: 3 of 3 runs used this month. Upgrade the plan to continue.'));
  billing.consume('acme', 'agent');
  assert.throws(() => billing.consume('acme', 'agent'), refusal(402, 'plan limit reached: 1 of 1 agent calls used this month. Upgrade the plan to continue.'));
  // The refused fourth run and second agent call must leave the counts at 3 and 1.
  assert.deepEqual(billing.used('acme'), { runs: 3, agent: 1 }, 'a refusal counts nothing');
  assert.deepEqual(make().used('acme'), { runs: 3, agent: 1 }, 'counts live in the database');
  assert.deepEqual(billing.used('beta'), { runs: 0, agent: 0 });

  clock.advance(60_000); // February in UTC
  // The run refused a minute ago is now accepted, since the new month starts from zero. used
  // reports the current month, so January's 3 no longer show.
  billing.consume('acme', 'runs');
  assert.deepEqual(billing.used('acme'), { runs: 1, agent: 0 });

  // The number passed is how many exist already, so 1 of 2 leaves room for another while 2 of 2 is
  // refused.
  billing.checkWorkflows('acme', 1);
  assert.throws(() => billing.checkWorkflows('acme', 2), refusal(402, 'plan limit reached: 2 workflows. Archive one or upgrade the plan.'));
  billing.checkMembers('acme', 1);
  assert.throws(() => billing.checkMembers('acme', 2), refusal(402, 'plan limit reached: 2 members. Upgrade the plan to add more.'));
  // canAddMember answers the same question with true or false instead of throwing, and main has
  // room whatever the number.
  assert.deepEqual([billing.canAddMember('acme', 1), billing.canAddMember('acme', 2), billing.canAddMember('main', 99)], [true, false, true]);
});

// Null and 0 both count as false in a plain truth test, so the two are checked side by side: one
// must let everything through and the other nothing.
test('a limit written as null means no limit, for every kind; a limit of 0 allows nothing', (t) => {
  const { billing } = open(t, { KORVANE_PLANS: '[{"id":"free","limits":{"workflows":null,"runsPerMonth":null,"members":null,"agentCalls":null}}]' });
  for (let i = 0; i < 50; i++) {
    billing.consume('acme', 'runs');
    billing.consume('acme', 'agent');
  }
  billing.checkWorkflows('acme', 10_000);
  billing.checkMembers('acme', 10_000);
  assert.deepEqual(billing.used('acme'), { runs: 50, agent: 50 }, 'still counted, for the usage view');

  // This call to open creates its own database, so the 50 runs counted above do not carry over.
  const none = open(t, { KORVANE_PLANS: '[{"id":"free","limits":{"runsPerMonth":0}}]' }).billing;
  assert.throws(() => none.consume('acme', 'runs'), refusal(402, 'plan limit reached: 0 of 0 runs used this month. Upgrade the plan to continue.'));
  assert.deepEqual(none.used('acme'), { runs: 0, agent: 0 });
});

/**
 * The signature uses the fake clock's time, while created is just the event's place in the order.
 * Small values such as 100 or 200 therefore work without making the signature too old.
 */
async function event(type: string, created: number, object: Record<string, unknown>) {
  const { sign } = await stripeSigner();
  const body = JSON.stringify({ id: `evt_${type}_${created}`, type, created, data: { object } });
  return { body, header: sign(body, SECRET, Math.floor(JAN / 1000)) };
}

test('events keep the plan in order: completed lifts, past due keeps, an older cancel is stale, a newer deletion brings back free', async (t) => {
  const { billing, db, alerts } = open(t, { KORVANE_STRIPE_PRICE_PRO: 'price_pro', KORVANE_STRIPE_PRICE_BUSINESS: 'price_biz' });
  const send = async (type: string, created: number, object: Record<string, unknown>) => {
    const e = await event(type, created, object);
    return billing.webhook(e.body, e.header);
  };
  // Pairs the stored status with the run limit in force, as the two can differ: a canceled
  // workspace has the free plan's limit.
  const planOf = () => [billing.state('acme').status, billing.limits('acme')?.runsPerMonth];
  assert.deepEqual(planOf(), ['free', 100]);

  // Columns are type, creation time, object, answer, and status with run limit afterwards. The
  // deletion at 150 is older than the update applied at 200 and is dropped as stale, but a second
  // event at exactly 200 is applied and raises the limit from 5000 to 50000.
  const steps: Array<[string, number, Record<string, unknown>, object, unknown[]]> = [
    [
      'checkout.session.completed', 100,
      { metadata: { workspace_id: 'acme', plan: 'pro' }, customer: 'cus_1', subscription: 'sub_1' },
      { received: true, workspace: 'acme', type: 'checkout.session.completed' }, ['active', 5000],
    ],
    [
      'customer.subscription.updated', 200,
      { id: 'sub_1', customer: 'cus_1', status: 'past_due', items: { data: [{ price: { id: 'price_pro' } }] }, current_period_end: 1_900_000_000 },
      { received: true, workspace: 'acme', type: 'customer.subscription.updated' }, ['past_due', 5000],
    ],
    ['customer.subscription.deleted', 150, { id: 'sub_1', customer: 'cus_1' }, { received: true, ignored: 'stale', workspace: 'acme', type: 'customer.subscription.deleted' }, ['past_due', 5000]],
    ['customer.subscription.updated', 200, { id: 'sub_1', customer: 'cus_1', status: 'active', items: { data: [{ price: { id: 'price_biz' } }] } }, { received: true, workspace: 'acme', type: 'customer.subscription.updated' }, ['active', 50000]],
    ['invoice.paid', 300, { customer: 'cus_1' }, { received: true, ignored: 'invoice.paid', workspace: 'acme', type: 'invoice.paid' }, ['active', 50000]],
    ['invoice.payment_failed', 400, { customer: 'cus_1' }, { received: true, workspace: 'acme', type: 'invoice.payment_failed' }, ['past_due', 50000]],
    ['customer.subscription.deleted', 500, { id: 'sub_1', customer: 'cus_1' }, { received: true, workspace: 'acme', type: 'customer.subscription.deleted' }, ['canceled', 100]],
  ];
  // Each step works on the state the earlier ones left behind, so the order of the rows is part of
  // the test.
  for (const [type, created, object, answer, after] of steps) {
    assert.deepEqual(await send(type, created, object), answer, `${type} at ${created}`);
    assert.deepEqual(planOf(), after, `${type} at ${created}`);
  }
  // The row still names the business plan after the deletion; it is the canceled status that
  // brings the limit back to 100. event_at holds the time of the last event applied, against which
  // later ones are compared.
  assert.deepEqual(db.prepare('SELECT * FROM billing').all(), [
    { workspace_id: 'acme', plan: 'business', status: 'canceled', customer: 'cus_1', subscription: 'sub_1', period_end: null, event_at: 500 },
  ]);
  // One alert for the failed invoice. The update to past_due at 200 raised none.
  assert.deepEqual(alerts, ['payment failed for workspace Acme']);
});

test('the workspace of an event: metadata, then the client reference, then the stored customer; unknown ones change nothing', async (t) => {
  const { billing, db, alerts } = open(t);
  const send = async (type: string, object: Record<string, unknown>, created = 10) => {
    const e = await event(type, created, object);
    return billing.webhook(e.body, e.header);
  };
  // Without a workspace id in the metadata the client reference decides. This event also stores
  // cus_b for beta, which the next invoice needs.
  assert.equal((await send('checkout.session.completed', { client_reference_id: 'beta', metadata: { plan: 'nonsense' }, customer: 'cus_b' })).workspace, 'beta');
  assert.equal(billing.state('beta').plan, 'free', 'a plan that matches nothing is free');
  // Carries nothing but the customer, so the workspace can be found just through the row saved by
  // the event before.
  assert.equal((await send('invoice.payment_failed', { customer: 'cus_b' }, 11)).workspace, 'beta');
  // No workspace could be worked out, so the answer names none. The two cases after it do name
  // one, gone, but it is not among the known workspaces and gets no row.
  assert.deepEqual(await send('invoice.payment_failed', { customer: 'cus_nobody' }), { received: true, ignored: true });
  assert.deepEqual(await send('checkout.session.completed', { metadata: { workspace_id: 'gone', plan: 'pro' } }), {
    received: true, ignored: true, workspace: 'gone', type: 'checkout.session.completed',
  });
  assert.deepEqual(await send('invoice.payment_failed', { metadata: { workspace_id: 'gone' } }), {
    received: true, ignored: true, workspace: 'gone', type: 'invoice.payment_failed',
  });
  assert.deepEqual(db.prepare('SELECT workspace_id, status FROM billing').all(), [{ workspace_id: 'beta', status: 'past_due' }]);
  // A failed payment for gone still raises an alert, with the id in place of the missing name. The
  // unknown customer raises none, as there is no workspace to report.
  assert.deepEqual(alerts, ['payment failed for workspace Beta', 'payment failed for workspace gone']);

  // A snapshot of the table, to show that the two refused calls below leave it as it was.
  const before = db.prepare('SELECT * FROM billing').all();
  const { body } = await event('invoice.payment_failed', 99, { customer: 'cus_b' });
  assert.throws(() => billing.webhook(body, 'v1=deadbeef'), refusal(400, 'bad signature'));
  const { sign } = await stripeSigner();
  // The text is signed correctly, so it passes the signature check and is refused for not being
  // JSON.
  assert.throws(() => billing.webhook('not json', sign('not json', SECRET, Math.floor(JAN / 1000))), refusal(400, 'the event is not JSON'));
  assert.deepEqual(db.prepare('SELECT * FROM billing').all(), before);
});
