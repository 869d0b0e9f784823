// Plans and payments against the whole server: limits where they bite, usage that survives a restart,
// signed Stripe events, and Checkout and the portal against a Stripe played on loopback.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import type { Alerts } from '../src/ops.js';
import { fakeClock } from './helpers.js';
import { auth, member, setupAdmin } from './fixtures/accounts.js';
import { hookGraph, startServer, type TestServer } from './fixtures/server-app.js';
import { fakeStripe, stripeSigner, type FakeStripe } from './fixtures/stripe.js';

/**
 * Given to the server through its environment and to the signer in signedPost, so both sides
 * compute the signature over a body with the same key.
 */
const SECRET = 'whsec_server_test_secret';
/**
 * The free limits are small enough for a test to reach in a few calls. Pro leaves out agentCalls,
 * which the billing view later reports as null, and its priceEnv names the variable that boot sets
 * to price_pro. Free has no priceEnv and is reported as not purchasable.
 */
const PLANS = JSON.stringify([
  { id: 'free', name: 'Free', limits: { workflows: 2, runsPerMonth: 3, members: 2, agentCalls: 5 } },
  { id: 'pro', name: 'Pro', label: '$20 a month', priceEnv: 'KORVANE_STRIPE_PRICE_PRO', limits: { workflows: 50, runsPerMonth: 1000, members: 10 } },
]);

/**
 * Everything a test needs from one running server. The clock, the Stripe double, the alerts list,
 * the admin credential and the workspace id outlive a restart; only the server itself is replaced.
 */
interface Booted {
  s: TestServer;
  clock: ReturnType<typeof fakeClock>;
  stripe: FakeStripe;
  alerts: string[];
  /**
   * Passed to auth for calls made as the admin; with acme as the second argument, the call is
   * aimed at that workspace.
   */
  root: string;
  acme: string;
  /**
   * Gives back a new Booted for the restarted server. Calls through the old one would go to a
   * stopped server, so the caller has to reassign its variable.
   */
  restart(): Promise<Booted>;
}

/**
 * Starts a server with billing configured, plus an admin and an Acme workspace. With prior,
 * whatever must stay the same across a restart is taken from it instead of being made again. The
 * env argument is spread last, so a test can override any setting here.
 */
async function boot(t: TestContext, env: Record<string, string> = {}, dir?: string, prior?: Booted): Promise<Booted> {
  // Keeping the same clock means a restarted server sees the same time, and therefore the same
  // month, as the one before it.
  const clock = prior?.clock ?? fakeClock();
  const stripe = prior?.stripe ?? (await fakeStripe(t));
  const alerts = prior?.alerts ?? [];
  // Both methods use a comma expression: the message is pushed, then true is returned as the
  // result. Tests can then read what was raised from the shared array.
  const recorder: Alerts = {
    alert: async (m) => (alerts.push(m), true),
    alertSync: (m) => (alerts.push(m), true),
  };
  const s = await startServer(t, {
    dir,
    env: {
      KORVANE_STRIPE_KEY: 'sk_test_server_key',
      KORVANE_STRIPE_WEBHOOK_SECRET: SECRET,
      KORVANE_STRIPE_API: `${stripe.base}/`,
      KORVANE_STRIPE_PRICE_PRO: 'price_pro',
      KORVANE_PLANS: PLANS,
      ...env,
    },
    app: { now: clock.now, alerts: recorder },
    tenants: { now: clock.now },
  });
  // Setup is done over HTTP, so it has to follow startServer. After a restart it is skipped,
  // because the reused directory already holds the admin and the workspace.
  const root = prior?.root ?? (await setupAdmin(s));
  const acme = prior?.acme ?? (await s.call('POST', '/api/workspaces', { body: { name: 'Acme' }, headers: auth(root) })).body.id;
  const booted: Booted = {
    s, clock, stripe, alerts, root, acme,
    // The old server is stopped before the new one opens the same directory, so two servers don't
    // work on it at once. The original env is passed again, so overrides survive, and booted is
    // passed as prior.
    restart: async () => {
      await s.stop();
      return boot(t, env, s.dir, booted);
    },
  };
  return booted;
}

/**
 * Delivers an event as Stripe would. The body is serialised once and that exact string is both
 * signed and sent, since a second serialisation could differ in its bytes and break the signature.
 */
async function signedPost(b: Booted, type: string, created: number, object: Record<string, unknown>, header?: string) {
  const { sign } = await stripeSigner();
  // The id is built from created, so events sent by one test need different times to have
  // different ids.
  const body = JSON.stringify({ id: `evt_${created}`, object: 'event', type, created, data: { object } });
  // The fake clock counts milliseconds and the signature carries seconds. Using the server's own
  // clock keeps the signature fresh however far a test has moved time.
  const signature = header ?? sign(body, SECRET, Math.floor(b.clock.now() / 1000));
  return b.s.call('POST', '/billing/stripe-webhook', { body, headers: { 'content-type': 'application/json', 'stripe-signature': signature } });
}

const runLimit = (used: number, max: number) => `plan limit reached: ${used} of ${max} runs used this month. Upgrade the plan to continue.`;

test('with billing off nothing is limited or counted; main is internal and unlimited even with billing on', async (t) => {
  // The override replaces the Stripe key that boot would set, and the view below then reports
  // enabled as false.
  const off = await boot(t, { KORVANE_STRIPE_KEY: '' });
  const id = (await off.s.call('POST', '/api/workflows', { body: { name: 'W', graph: hookGraph() }, headers: auth(off.root, off.acme) })).body.id;
  // Five runs are two more than the free plan's three, so a limit still in force would show up as
  // a 402 on the fourth.
  for (let i = 0; i < 5; i++) assert.equal((await off.s.call('POST', `/api/workflows/${id}/run?wait=1`, { headers: auth(off.root, off.acme) })).status, 200);
  const view = (await off.s.call('GET', '/api/billing', { headers: auth(off.root, off.acme) })).body;
  assert.deepEqual([view.enabled, view.unlimited, view.plan, view.limits, view.usage.runs], [false, true, 'free', null, 0]);

  const on = await boot(t);
  // No workspace is given to auth here, so the answer describes the main workspace rather than
  // Acme.
  const main = (await on.s.call('GET', '/api/billing', { headers: auth(on.root) })).body;
  assert.deepEqual(
    [main.enabled, main.unlimited, main.plan, main.planName, main.status, main.periodEnd, main.limits, main.canManage],
    [true, true, 'internal', 'Internal', 'free', null, null, false],
  );
  assert.deepEqual(main.plans, [
    { id: 'free', name: 'Free', label: '', limits: { workflows: 2, runsPerMonth: 3, members: 2, agentCalls: 5 }, purchasable: false },
    { id: 'pro', name: 'Pro', label: '$20 a month', limits: { workflows: 50, runsPerMonth: 1000, members: 10, agentCalls: null }, purchasable: true },
  ]);
});

test('three runs a month: manual, webhook and cron runs count, a dry run does not, the fourth answers 402; usage survives a restart', async (t) => {
  let b = await boot(t);
  const h = auth(b.root, b.acme);
  // The schedule matches every minute, so a tick in any new minute is due to fire.
  const cron = {
    nodes: [
      { id: 'tick', type: 'trigger.cron', params: { cron: '* * * * *' } },
      { id: 'set', type: 'logic.set', params: { values: { ok: true } } },
    ],
    edges: [{ from: 'tick', to: 'set' }],
  };
  const hook = (await b.s.call('POST', '/api/workflows', { body: { name: 'hook', graph: hookGraph(), active: true }, headers: h })).body.id;
  assert.equal((await b.s.call('POST', '/api/workflows', { body: { name: 'cron', graph: cron, active: true }, headers: h })).status, 201);
  // The first counted run; the webhook call below is the second and the cron tick the third, which
  // uses up the free plan's three.
  assert.equal((await b.s.call('POST', `/api/workflows/${hook}/run?wait=1`, { headers: h })).status, 200);
  assert.equal((await b.s.call('POST', `/hooks/${hook}/in?wait=1`, { body: {} })).status, 200);
  const ws = b.s.app.tenants.get(b.acme)!;
  // The scheduler's own timer may have ticked this minute already; either way it fires once.
  ws.sched.tick(new Date(b.clock.now()));
  // The tick only starts the run, so the engine has to settle before the runs are listed.
  await ws.engine.idle();
  assert.equal(ws.engine.listRuns({ source: 'cron' }).length, 1);
  // The month is already at 3 of 3 here, so a 200 shows that a dry run is not held to the limit
  // either.
  assert.equal((await b.s.call('POST', `/api/workflows/${hook}/run?wait=1`, { body: { dryRun: true }, headers: h })).status, 200);

  const refused = [
    await b.s.call('POST', `/api/workflows/${hook}/run`, { headers: h }),
    await b.s.call('POST', `/hooks/${hook}/in`, { body: {} }),
  ];
  for (const r of refused) assert.deepEqual([r.status, r.body.error], [402, runLimit(3, 3)]);
  // A full minute has to pass, because the cron workflow has already fired in the current one.
  b.clock.advance(60_000);
  ws.sched.tick(new Date(b.clock.now()));
  // A cron run has no caller to answer with 402, so the refusal is looked for in the audit log,
  // with the same message as its reason.
  const skipped = ws.engine.listAudit({ action: 'cron.skipped' });
  assert.deepEqual(skipped.map((e) => [e.target, e.detail.reason]), [['cron', runLimit(3, 3)]]);
  // The four are the manual, webhook, cron and dry runs: a dry run is recorded although it is not
  // counted. The two refused calls and the skipped tick add nothing.
  assert.equal(ws.engine.listRuns({ limit: 50 }).length, 4, 'refused runs were never recorded');

  // Reassigned because the old server is stopped; ws above belongs to it too and must not be used
  // from here on.
  b = await b.restart();
  const view = (await b.s.call('GET', '/api/billing', { headers: auth(b.root, b.acme) })).body;
  // Runs is 3 and not 4, as the dry run stays out of the count. Members is 0 although the admin
  // created the workspace, so the admin takes no seat.
  assert.deepEqual([view.plan, view.usage], ['free', { runs: 3, agentCalls: 0, workflows: 2, members: 0 }]);
  assert.equal((await b.s.call('POST', `/api/workflows/${hook}/run`, { headers: auth(b.root, b.acme) })).status, 402);
});

test('the workflow and member limits answer 402 and change nothing; bringing back an archived workflow counts like a new one', async (t) => {
  const b = await boot(t);
  const h = auth(b.root, b.acme);
  const make = (name: string) => b.s.call('POST', '/api/workflows', { body: { name, graph: hookGraph() }, headers: h });
  const first = (await make('one')).body.id;
  await make('two');
  const full = 'plan limit reached: 2 workflows. Archive one or upgrade the plan.';
  // Creating and duplicating are both tried while the two places are taken, since each would add a
  // third workflow.
  for (const r of [await make('three'), await b.s.call('POST', `/api/workflows/${first}/duplicate`, { headers: h })])
    assert.deepEqual([r.status, r.body.error], [402, full]);
  assert.equal((await b.s.call('POST', `/api/workflows/${first}/archive`, { headers: h })).status, 200);
  assert.equal((await make('three')).status, 201, 'an archived workflow frees its place');
  const back = await b.s.call('POST', `/api/workflows/${first}/unarchive`, { headers: h });
  // The places are now held by two and three, so the archived first workflow would be the third.
  assert.deepEqual([back.status, back.body.error], [402, full]);
  assert.equal(b.s.app.tenants.get(b.acme)!.engine.getWorkflow(first).archived, true);

  const seatsFull = 'plan limit reached: 2 members. Upgrade the plan to add more.';
  assert.equal((await b.s.call('POST', '/api/users', { body: { email: 'ada@acme.test' }, headers: h })).status, 201);
  assert.equal((await b.s.call('POST', '/api/users', { body: { email: 'bob@acme.test', password: 'long enough 1' }, headers: h })).status, 201);
  // Two seats are filled by ada and bob, so cy is the first over the limit.
  const third = await b.s.call('POST', '/api/users', { body: { email: 'cy@acme.test', password: 'long enough 1' }, headers: h });
  assert.deepEqual([third.status, third.body.error], [402, seatsFull]);
  assert.equal(b.s.app.accounts.byEmail('cy@acme.test'), undefined, 'no account was made for the refused member');
  assert.equal(b.s.app.accounts.seats(b.acme), 2);
});

test('signed events over HTTP move the limits; a wrong, stale or missing signature answers 400 and changes nothing', async (t) => {
  const b = await boot(t);
  const h = auth(b.root, b.acme);
  const now = Math.floor(b.clock.now() / 1000);
  // Returns the whole billing view, not just its limits.
  const limits = async () => (await b.s.call('GET', '/api/billing', { headers: h })).body;

  const completed = await signedPost(b, 'checkout.session.completed', now, {
    client_reference_id: b.acme, metadata: { workspace_id: b.acme, plan: 'pro' }, customer: 'cus_9', subscription: 'sub_9',
  });
  assert.deepEqual([completed.status, completed.body], [200, { received: true, workspace: b.acme, type: 'checkout.session.completed' }]);
  let view = await limits();
  assert.deepEqual([view.plan, view.planName, view.status, view.canManage, view.limits.runsPerMonth], ['pro', 'Pro', 'active', true, 1000]);

  const { sign } = await stripeSigner();
  // Dated after the checkout and naming its customer, so it would end the subscription if any of
  // the three posts below were accepted. That makes the unchanged plan afterwards meaningful.
  const body = JSON.stringify({ type: 'customer.subscription.deleted', created: now + 10, data: { object: { customer: 'cus_9' } } });
  const bad: Array<[string, Record<string, string>]> = [
    ['a wrong secret', { 'stripe-signature': sign(body, 'whsec_wrong', now) }],
    ['an hour old', { 'stripe-signature': sign(body, SECRET, now - 3600) }],
    ['no header', {}],
  ];
  for (const [name, headers] of bad) {
    const r = await b.s.call('POST', '/billing/stripe-webhook', { body, headers: { 'content-type': 'application/json', ...headers } });
    assert.deepEqual([r.status, r.body], [400, { error: 'bad signature' }], name);
  }
  view = await limits();
  assert.deepEqual([view.plan, view.status], ['pro', 'active'], 'refused events change nothing');

  // Carries no workspace id: the workspace is found through cus_9, which the checkout event tied
  // to Acme.
  const failed = await signedPost(b, 'invoice.payment_failed', now + 20, { customer: 'cus_9' });
  assert.equal(failed.body.type, 'invoice.payment_failed');
  assert.deepEqual((await limits()).status, 'past_due');
  assert.deepEqual(b.alerts.filter((a) => a.startsWith('payment')), ['payment failed for workspace Acme']);
  assert.equal((await b.s.call('DELETE', `/api/workspaces/${b.acme}`, { body: { confirm: 'Acme' }, headers: auth(b.root) })).status, 409, 'still charging');

  // Events are ordered by created, not by arrival. At now + 5 this one is newer than the checkout
  // but older than the failure at now + 20, so it is ignored; the next, at now + 30, is applied.
  assert.equal((await signedPost(b, 'customer.subscription.deleted', now + 5, { customer: 'cus_9' })).body.ignored, 'stale');
  assert.equal((await signedPost(b, 'customer.subscription.deleted', now + 30, { customer: 'cus_9' })).status, 200);
  view = await limits();
  assert.deepEqual([view.plan, view.status, view.limits.runsPerMonth], ['free', 'canceled', 3]);
  // The same request that got 409 above goes through once the subscription is canceled.
  assert.equal((await b.s.call('DELETE', `/api/workspaces/${b.acme}`, { body: { confirm: 'Acme' }, headers: auth(b.root) })).status, 200);

  // One byte more than 1 MiB (1,048,576). It is also unsigned, yet the answer is 413 and not 400,
  // so size is judged before the signature.
  const big = await b.s.call('POST', '/billing/stripe-webhook', { body: 'x'.repeat(1_048_577) });
  assert.equal(big.status, 413);
  assert.equal((await b.s.call('GET', '/billing/stripe-webhook')).status, 404);
});

test('checkout and the portal ask Stripe as it expects; free, unknown plans and non-owners are refused; Stripe errors come back as 502', async (t) => {
  const b = await boot(t, { KORVANE_PUBLIC_URL: 'https://k.example' });
  const owner = await member(b.s, 'olga@acme.test', 'owner', b.acme);
  const admin = await member(b.s, 'adam@acme.test', 'admin', b.acme);
  const h = auth(owner.token, b.acme);

  // Each row holds a label, the path under /api/billing, the headers, the body, and the expected
  // status and error.
  const refused: Array<[string, string, Record<string, string>, unknown, number, string]> = [
    ['free', 'checkout', h, { plan: 'free' }, 400, 'this plan cannot be bought'],
    ['unknown', 'checkout', h, { plan: 'gold' }, 400, 'this plan cannot be bought'],
    ['no plan', 'checkout', h, {}, 400, 'this plan cannot be bought'],
    ['an admin', 'checkout', auth(admin.token, b.acme), { plan: 'pro' }, 403, 'your role (admin) cannot do this'],
    ['no customer yet', 'portal', h, undefined, 400, 'there is no subscription to manage yet'],
  ];
  for (const [name, path, headers, body, status, error] of refused) {
    const r = await b.s.call('POST', `/api/billing/${path}`, { body, headers });
    assert.deepEqual([r.status, r.body.error], [status, error], name);
  }
  // Every refusal above was decided locally, without a request to Stripe. It also means the
  // indexes into calls below start from zero.
  assert.equal(b.stripe.calls.length, 0);

  const r = await b.s.call('POST', '/api/billing/checkout', { body: { plan: 'pro' }, headers: h });
  assert.deepEqual([r.status, r.body], [200, { url: 'https://pay.stripe.test/session/1' }]);
  const [call] = b.stripe.calls;
  assert.deepEqual([call!.method, call!.path, call!.authorization, call!.contentType], [
    'POST', '/v1/checkout/sessions', 'Bearer sk_test_server_key', 'application/x-www-form-urlencoded',
  ]);
  // Compares the whole form, so an extra or missing field fails too. The workspace and plan are
  // sent twice, once on the session and once on the subscription it creates.
  assert.deepEqual(call!.form, {
    mode: 'subscription',
    'line_items[0][price]': 'price_pro',
    'line_items[0][quantity]': '1',
    success_url: 'https://k.example/#billing=success',
    cancel_url: 'https://k.example/#billing=cancel',
    client_reference_id: b.acme,
    customer_email: 'olga@acme.test',
    'metadata[workspace_id]': b.acme,
    'metadata[plan]': 'pro',
    'subscription_data[metadata][workspace_id]': b.acme,
    'subscription_data[metadata][plan]': 'pro',
  });
  const audit = b.s.app.tenants.get(b.acme)!.engine.listAudit({ action: 'billing' });
  assert.deepEqual(audit.map((e) => [e.action, e.target, e.actor]), [['billing.checkout_started', 'pro', 'olga@acme.test']]);
  assert.equal((await b.s.call('GET', '/api/billing', { headers: h })).body.plan, 'free', 'nothing changes before Stripe reports the session');

  // Ties cus_o to the workspace, which both the second checkout and the portal below depend on.
  await signedPost(b, 'checkout.session.completed', Math.floor(b.clock.now() / 1000), { metadata: { workspace_id: b.acme, plan: 'pro' }, customer: 'cus_o' });
  assert.equal((await b.s.call('POST', '/api/billing/checkout', { body: { plan: 'pro' }, headers: h })).status, 200);
  assert.deepEqual([b.stripe.calls[1]!.form.customer, b.stripe.calls[1]!.form.customer_email], ['cus_o', undefined], 'a known customer is reused');
  const portal = await b.s.call('POST', '/api/billing/portal', { headers: h });
  assert.deepEqual([portal.status, b.stripe.calls[2]!.path, b.stripe.calls[2]!.form], [200, '/v1/billing_portal/sessions', { customer: 'cus_o', return_url: 'https://k.example' }]);

  // Queued answers are used up in order, one per checkout in the loop. The first has a message to
  // pass on; the second has an empty body, so the error falls back to the HTTP status.
  b.stripe.answers.push({ status: 400, body: { error: { message: 'No such price: price_pro' } } }, { status: 500, body: {} });
  for (const error of ['Stripe: No such price: price_pro', 'Stripe: HTTP 500']) {
    const failed = await b.s.call('POST', '/api/billing/checkout', { body: { plan: 'pro' }, headers: h });
    assert.deepEqual([failed.status, failed.body.error], [502, error]);
  }
  for (const [method, path] of [['GET', 'checkout'], ['PUT', ''], ['POST', 'elsewhere']]) {
    const other = await b.s.call(method!, `/api/billing/${path}`, { headers: h });
    assert.deepEqual([other.status, other.body.error], [405, 'method not allowed'], `${method} ${path}`);
  }
  const token = (await b.s.call('POST', '/api/tokens', { body: { name: 'ci', role: 'admin' }, headers: h })).body.token;
  // The token has the admin role and is still refused, even for a read, so the refusal depends on
  // the kind of credential.
  const byToken = await b.s.call('GET', '/api/billing', { headers: auth(token) });
  assert.deepEqual([byToken.status, byToken.body.error], [403, 'API tokens cannot use this endpoint']);
});
