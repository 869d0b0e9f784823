// Plans with monthly limits, and payments through Stripe: the plan list, usage counting, the limit
// checks the engines and the member routes call, the billing routes, Checkout and portal sessions,
// and the signed webhook that keeps every workspace's plan and status. Without a Stripe key nothing
// is limited and nothing is counted; `main` is never limited.
import { createHmac, timingSafeEqual } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { ApiAnswer, ApiCall } from './api.js';
import { httpError, messageOf } from './errors.js';
import { createMasker } from './mask.js';
import { guardedFetch } from './netguard.js';
import { actorOf, type Principal } from './principal.js';
import type { LoadedWorkspace } from './tenants.js';
import { isPlainObject } from './values.js';

type Env = Readonly<Record<string, string | undefined>>;
type Db = Database.Database;

export const LIMIT_KEYS = ['workflows', 'runsPerMonth', 'members', 'agentCalls'] as const;
export type LimitKey = (typeof LIMIT_KEYS)[number];
/** null: no limit. */
export type PlanLimits = Record<LimitKey, number | null>;

export interface Plan {
  id: string;
  name: string;
  label: string;
  priceId: string | null;
  limits: PlanLimits;
}

export interface BillingState {
  plan: string;
  status: string;
  customer: string | null;
  subscription: string | null;
  periodEnd: number | null;
  eventAt: number;
}

export interface Usage {
  runs: number;
  agent: number;
}

export const DEFAULT_PLANS = [
  { id: 'free', name: 'Free', limits: { workflows: 3, runsPerMonth: 100, members: 2, agentCalls: 20 } },
  { id: 'pro', name: 'Pro', priceEnv: 'KORVANE_STRIPE_PRICE_PRO', limits: { workflows: 50, runsPerMonth: 5000, members: 10, agentCalls: 500 } },
  {
    id: 'business',
    name: 'Business',
    priceEnv: 'KORVANE_STRIPE_PRICE_BUSINESS',
    limits: { workflows: 500, runsPerMonth: 50000, members: 50, agentCalls: 5000 },
  },
];

const MAIN = 'main';
const STRIPE_API = 'https://api.stripe.com';
const STRIPE_TIMEOUT_MS = 15_000;
const TOLERANCE_S = 300;
/** The statuses under which the bought plan applies: a failed payment keeps it for a grace period. */
const PAID = new Set(['active', 'trialing', 'past_due']);
/** A workspace that never received a payment event. */
export const NO_BILLING: Readonly<BillingState> = { plan: 'free', status: 'free', customer: null, subscription: null, periodEnd: null, eventAt: 0 };

// ---------- plans ----------

/** The plan list from `KORVANE_PLANS` or the defaults; a list the start cannot use throws its reason. */
export function readPlans(env: Env): Plan[] {
  let raw: unknown = DEFAULT_PLANS;
  const text = env.KORVANE_PLANS;
  if (text !== undefined && text.trim() !== '') {
    try {
      raw = JSON.parse(text);
    } catch {
      throw new Error('KORVANE_PLANS is not valid JSON');
    }
  }
  if (!Array.isArray(raw)) throw new Error('KORVANE_PLANS must be a JSON list of plans');
  const plans = raw.map((p, i) => planOf(p, i, env));
  const ids = new Set<string>();
  for (const p of plans) {
    if (ids.has(p.id)) throw new Error(`KORVANE_PLANS has two plans with id "${p.id}"`);
    ids.add(p.id);
  }
  if (!ids.has('free')) throw new Error('KORVANE_PLANS needs a plan with id "free"');
  return plans;
}

function planOf(raw: unknown, index: number, env: Env): Plan {
  const where = `KORVANE_PLANS: plan ${index + 1}`;
  if (!isPlainObject(raw) || typeof raw.id !== 'string' || raw.id.trim() === '') throw new Error(`${where} needs an id`);
  const id = raw.id.trim();
  const limitsIn = raw.limits === undefined || raw.limits === null ? {} : raw.limits;
  if (!isPlainObject(limitsIn)) throw new Error(`${where} (${id}): limits must be an object`);
  const limits = {} as PlanLimits;
  for (const key of LIMIT_KEYS) {
    const v = limitsIn[key];
    if (v === undefined || v === null) limits[key] = null;
    else if (typeof v === 'number' && Number.isInteger(v) && v >= 0) limits[key] = v;
    else throw new Error(`${where} (${id}): limits.${key} must be a whole number or null`);
  }
  const envPrice = typeof raw.priceEnv === 'string' && raw.priceEnv !== '' ? env[raw.priceEnv] : undefined;
  const priceId = typeof raw.priceId === 'string' && raw.priceId !== '' ? raw.priceId : envPrice || null;
  return {
    id,
    name: typeof raw.name === 'string' && raw.name !== '' ? raw.name : id,
    label: typeof raw.label === 'string' ? raw.label : '',
    priceId,
    limits,
  };
}

// ---------- Stripe's formats ----------

/** Form encoding as Stripe reads nested values: `metadata[workspace_id]`, `line_items[0][price]`. */
export function formEncode(params: Record<string, unknown>): string {
  const pairs: string[] = [];
  const walk = (key: string, value: unknown) => {
    if (value === undefined || value === null) return;
    if (Array.isArray(value)) value.forEach((v, i) => walk(`${key}[${i}]`, v));
    else if (typeof value === 'object') for (const [k, v] of Object.entries(value)) walk(`${key}[${k}]`, v);
    else pairs.push(`${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`);
  };
  for (const [k, v] of Object.entries(params)) walk(k, v);
  return pairs.join('&');
}

/**
 * Stripe's `stripe-signature` check: `t` within the tolerance of now, and any `v1` equal to the hex
 * HMAC-SHA256 of `{t}.{body}` under the signing secret. Without a secret nothing is genuine.
 */
export function verifySignature(body: string, header: unknown, secret: string, nowSeconds: number, toleranceS = TOLERANCE_S): boolean {
  if (!secret || typeof header !== 'string' || header === '') return false;
  let t: string | undefined;
  const given: string[] = [];
  for (const part of header.split(',')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    const name = part.slice(0, eq).trim();
    const value = part.slice(eq + 1).trim();
    if (name === 't') t ??= value;
    else if (name === 'v1') given.push(value);
  }
  if (t === undefined || !/^\d{1,12}$/.test(t) || Math.abs(nowSeconds - Number(t)) > toleranceS) return false;
  const expected = Buffer.from(createHmac('sha256', secret).update(`${t}.${body}`, 'utf8').digest('hex'), 'utf8');
  let match = false;
  // Every candidate is compared, so the time taken says nothing about which one came close.
  for (const v of given) {
    const candidate = Buffer.from(v, 'utf8');
    if (candidate.length === expected.length && timingSafeEqual(candidate, expected)) match = true;
  }
  return match;
}

// ---------- the service ----------

export interface BillingOptions {
  /** The settings (`KORVANE_STRIPE_*`, `KORVANE_PLANS`), read once. */
  env: Env;
  now?: () => number;
  /** A workspace's name, or undefined when there is no such workspace. */
  nameOf?: (workspaceId: string) => string | undefined;
  /** Operator alert, not awaited. */
  alert?: (message: string) => void;
}

export interface WebhookOutcome {
  received: true;
  ignored?: true | 'stale' | string;
  workspace?: string;
  type?: string;
}

interface Row {
  workspace_id: string;
  plan: string;
  status: string;
  customer: string | null;
  subscription: string | null;
  period_end: number | null;
  event_at: number;
}

export function createBillingTables(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS billing (
      workspace_id TEXT PRIMARY KEY,
      plan TEXT NOT NULL,
      status TEXT NOT NULL,
      customer TEXT,
      subscription TEXT,
      period_end INTEGER,
      event_at INTEGER NOT NULL DEFAULT 0
    );
    CREATE INDEX IF NOT EXISTS billing_customer ON billing (customer);
    CREATE TABLE IF NOT EXISTS usage (
      workspace_id TEXT NOT NULL,
      month TEXT NOT NULL,
      runs INTEGER NOT NULL DEFAULT 0,
      agent INTEGER NOT NULL DEFAULT 0,
      PRIMARY KEY (workspace_id, month)
    );
  `);
}

function prepare(db: Db) {
  return {
    row: db.prepare<[string], Row>('SELECT * FROM billing WHERE workspace_id = ?'),
    rows: db.prepare<[], Row>('SELECT * FROM billing'),
    byCustomer: db.prepare<[string], string>('SELECT workspace_id FROM billing WHERE customer = ? LIMIT 1').pluck(),
    write: db.prepare<[string, string, string, string | null, string | null, number | null, number]>(
      `INSERT INTO billing (workspace_id, plan, status, customer, subscription, period_end, event_at) VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (workspace_id) DO UPDATE SET plan = excluded.plan, status = excluded.status, customer = excluded.customer,
         subscription = excluded.subscription, period_end = excluded.period_end, event_at = excluded.event_at`,
    ),
    used: db.prepare<[string, string], Usage>('SELECT runs, agent FROM usage WHERE workspace_id = ? AND month = ?'),
    month: db.prepare<[string], Usage & { workspace_id: string }>('SELECT workspace_id, runs, agent FROM usage WHERE month = ?'),
    // Counts one unless the month's count has reached the limit (null: none); the test and the
    // increment are one statement, so nothing can come between them.
    countRun: db.prepare<[{ ws: string; month: string; max: number | null }]>(
      `INSERT INTO usage (workspace_id, month, runs) VALUES (@ws, @month, 1)
       ON CONFLICT (workspace_id, month) DO UPDATE SET runs = runs + 1 WHERE @max IS NULL OR runs < @max`,
    ),
    countAgent: db.prepare<[{ ws: string; month: string; max: number | null }]>(
      `INSERT INTO usage (workspace_id, month, agent) VALUES (@ws, @month, 1)
       ON CONFLICT (workspace_id, month) DO UPDATE SET agent = agent + 1 WHERE @max IS NULL OR agent < @max`,
    ),
  };
}

function stateOf(row: Row | undefined): BillingState {
  if (!row) return { ...NO_BILLING };
  return {
    plan: row.plan,
    status: row.status,
    customer: row.customer,
    subscription: row.subscription,
    periodEnd: row.period_end,
    eventAt: row.event_at,
  };
}

/** A Stripe id given as text or as an expanded object. */
function idOf(value: unknown): string | null {
  if (typeof value === 'string' && value !== '') return value;
  if (isPlainObject(value) && typeof value.id === 'string' && value.id !== '') return value.id;
  return null;
}

const text = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);
const whole = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? Math.floor(v) : null);

export class Billing {
  readonly enabled: boolean;
  readonly plans: Plan[];
  private readonly key: string;
  private readonly webhookSecret: string;
  private readonly api: string;
  private readonly now: () => number;
  private readonly nameOf: (id: string) => string | undefined;
  private readonly alert: (message: string) => void;
  private readonly sql: ReturnType<typeof prepare>;

  constructor(db: Db, options: BillingOptions) {
    const env = options.env;
    this.plans = readPlans(env);
    this.key = env.KORVANE_STRIPE_KEY ?? '';
    this.enabled = this.key !== '';
    this.webhookSecret = env.KORVANE_STRIPE_WEBHOOK_SECRET ?? '';
    this.api = (env.KORVANE_STRIPE_API || STRIPE_API).replace(/\/+$/, '');
    this.now = options.now ?? Date.now;
    this.nameOf = options.nameOf ?? (() => '');
    this.alert = options.alert ?? (() => {});
    createBillingTables(db);
    this.sql = prepare(db);
  }

  // ---------- reading ----------

  plan(id: string): Plan | undefined {
    return this.plans.find((p) => p.id === id);
  }

  state(workspaceId: string): BillingState {
    return stateOf(this.sql.row.get(workspaceId));
  }

  /** Every stored row, by workspace. */
  states(): Map<string, BillingState> {
    return new Map(this.sql.rows.all().map((r) => [r.workspace_id, stateOf(r)]));
  }

  /** The bought plan while it is paid for (or in its grace period), else `free`. */
  effectivePlan(state: BillingState): Plan {
    const free = this.plan('free')!;
    return PAID.has(state.status) ? (this.plan(state.plan) ?? free) : free;
  }

  /** None when billing is off or for `main`. */
  limits(workspaceId: string): PlanLimits | null {
    if (!this.enabled || workspaceId === MAIN) return null;
    return this.effectivePlan(this.state(workspaceId)).limits;
  }

  used(workspaceId: string): Usage {
    return this.sql.used.get(workspaceId, this.month()) ?? { runs: 0, agent: 0 };
  }

  /** This month's counts of every workspace that has any. */
  usedThisMonth(): Map<string, Usage> {
    return new Map(this.sql.month.all(this.month()).map((r) => [r.workspace_id, { runs: r.runs, agent: r.agent }]));
  }

  /** A subscription that would keep charging if its workspace went away. */
  activeSubscription(workspaceId: string): boolean {
    if (!this.enabled) return false;
    const s = this.state(workspaceId);
    return s.subscription !== null && PAID.has(s.status);
  }

  // ---------- limit checks ----------

  consume(workspaceId: string, kind: 'runs' | 'agent'): void {
    const limits = this.limits(workspaceId);
    if (!limits) return;
    const month = this.month();
    const max = kind === 'runs' ? limits.runsPerMonth : limits.agentCalls;
    // A limit of 0 refuses the month's first call, which the statement would insert as a new row.
    const counted = max !== 0 && (kind === 'runs' ? this.sql.countRun : this.sql.countAgent).run({ ws: workspaceId, month, max }).changes > 0;
    if (counted) return;
    const used = (this.sql.used.get(workspaceId, month) ?? { runs: 0, agent: 0 })[kind];
    throw httpError(
      402,
      `plan limit reached: ${used} of ${max} ${kind === 'runs' ? 'runs' : 'agent calls'} used this month. Upgrade the plan to continue.`,
    );
  }

  checkWorkflows(workspaceId: string, count: number): void {
    const max = this.limits(workspaceId)?.workflows ?? null;
    if (max !== null && count >= max) throw httpError(402, `plan limit reached: ${max} workflows. Archive one or upgrade the plan.`);
  }

  checkMembers(workspaceId: string, seats: number): void {
    const max = this.limits(workspaceId)?.members ?? null;
    if (max !== null && seats >= max) throw httpError(402, `plan limit reached: ${max} members. Upgrade the plan to add more.`);
  }

  /** Whether one more seat fits, for sign-in paths that must not throw this refusal themselves. */
  canAddMember(workspaceId: string, seats: number): boolean {
    const max = this.limits(workspaceId)?.members ?? null;
    return max === null || seats < max;
  }

  // ---------- the billing view ----------

  view(workspaceId: string, usage: { workflows: number; members: number }) {
    const state = this.state(workspaceId);
    const limits = this.limits(workspaceId);
    const plan = this.effectivePlan(state);
    const used = this.used(workspaceId);
    const internal = workspaceId === MAIN;
    return {
      enabled: this.enabled,
      unlimited: limits === null,
      plan: internal ? 'internal' : plan.id,
      planName: internal ? 'Internal' : plan.name,
      status: state.status,
      periodEnd: state.periodEnd,
      limits,
      usage: { runs: used.runs, agentCalls: used.agent, workflows: usage.workflows, members: usage.members },
      plans: this.plans.map((p) => ({ id: p.id, name: p.name, label: p.label, limits: p.limits, purchasable: p.priceId !== null })),
      canManage: state.customer !== null,
    };
  }

  // ---------- Stripe sessions ----------

  async checkout(workspaceId: string, planId: unknown, opts: { baseUrl: string; email?: string | null }): Promise<{ plan: Plan; url: string }> {
    if (!this.enabled) throw httpError(400, 'billing is not set up on this server');
    const plan = typeof planId === 'string' ? this.plan(planId) : undefined;
    if (!plan?.priceId) throw httpError(400, 'this plan cannot be bought');
    const state = this.state(workspaceId);
    const metadata = { workspace_id: workspaceId, plan: plan.id };
    const session = await this.stripe('/v1/checkout/sessions', {
      mode: 'subscription',
      line_items: [{ price: plan.priceId, quantity: 1 }],
      success_url: `${opts.baseUrl}/#billing=success`,
      cancel_url: `${opts.baseUrl}/#billing=cancel`,
      client_reference_id: workspaceId,
      ...(state.customer ? { customer: state.customer } : opts.email ? { customer_email: opts.email } : {}),
      metadata,
      subscription_data: { metadata },
    });
    return { plan, url: session.url };
  }

  async portal(workspaceId: string, baseUrl: string): Promise<string> {
    const customer = this.enabled ? this.state(workspaceId).customer : null;
    if (!customer) throw httpError(400, 'there is no subscription to manage yet');
    return (await this.stripe('/v1/billing_portal/sessions', { customer, return_url: baseUrl })).url;
  }

  private async stripe(path: string, params: Record<string, unknown>): Promise<{ url: string }> {
    // Whatever Stripe or the network says goes back to the caller; the key itself never does.
    const hide = createMasker([this.key]);
    let status: number;
    let body: unknown;
    try {
      // The operator chose this address, as with the mail host, so private addresses are allowed.
      const { response, text: answer } = await guardedFetch(
        this.api + path,
        {
          method: 'POST',
          headers: { authorization: `Bearer ${this.key}`, 'content-type': 'application/x-www-form-urlencoded' },
          body: formEncode(params),
        },
        { allowPrivate: true, timeoutMs: STRIPE_TIMEOUT_MS },
      );
      status = response.status;
      try {
        body = JSON.parse(answer);
      } catch {
        body = null;
      }
    } catch (err) {
      throw httpError(502, `Stripe: ${hide.text(messageOf(err))}`);
    }
    const error = isPlainObject(body) && isPlainObject(body.error) ? text(body.error.message) : null;
    if (status < 200 || status > 299) throw httpError(502, `Stripe: ${hide.text(error ?? `HTTP ${status}`)}`);
    const url = isPlainObject(body) ? text(body.url) : null;
    if (!url) throw httpError(502, 'Stripe: the answer has no url');
    return { url };
  }

  // ---------- payment events ----------

  /** One posted event: verified, then applied unless older than what is stored. */
  webhook(body: string, signature: unknown): WebhookOutcome {
    if (!verifySignature(body, signature, this.webhookSecret, Math.floor(this.now() / 1000))) throw httpError(400, 'bad signature');
    let event: unknown;
    try {
      event = JSON.parse(body);
    } catch {
      throw httpError(400, 'the event is not JSON');
    }
    if (!isPlainObject(event)) throw httpError(400, 'the event is not a JSON object');
    const data = isPlainObject(event.data) ? event.data : {};
    const obj = isPlainObject(data.object) ? data.object : {};
    const created = whole(event.created) ?? 0;
    const type = typeof event.type === 'string' ? event.type : '';
    const metadata = isPlainObject(obj.metadata) ? obj.metadata : {};
    const customer = idOf(obj.customer);

    const workspace = text(metadata.workspace_id) ?? text(obj.client_reference_id) ?? (customer ? this.sql.byCustomer.get(customer) : undefined);
    if (!workspace) return { received: true, ignored: true };
    const name = this.nameOf(workspace);
    const failed = () => {
      if (type === 'invoice.payment_failed') this.alert(`payment failed for workspace ${name || workspace}`);
    };
    // A workspace that is gone keeps no billing rows; a payment still failing for it is the
    // operator's to sort out, so that is told all the same.
    if (name === undefined) {
      failed();
      return { received: true, ignored: true, workspace, type };
    }

    const current = this.state(workspace);
    if (current.eventAt > created) return { received: true, ignored: 'stale', workspace, type };
    const next = this.applied(type, obj, current, metadata, customer);
    if (!next) return { received: true, ignored: type || true, workspace, type };
    this.sql.write.run(workspace, next.plan, next.status, next.customer, next.subscription, next.periodEnd, created);
    failed();
    return { received: true, workspace, type };
  }

  /** The row after an event of this type, or null for a type that changes nothing. */
  private applied(
    type: string,
    obj: Record<string, unknown>,
    current: BillingState,
    metadata: Record<string, unknown>,
    customer: string | null,
  ): BillingState | null {
    const named = (v: unknown) => (typeof v === 'string' ? this.plan(v) : undefined);
    switch (type) {
      case 'checkout.session.completed':
        return {
          ...current,
          plan: named(metadata.plan)?.id ?? 'free',
          status: 'active',
          // A field the event leaves out keeps what is stored: a known customer is never forgotten.
          customer: customer ?? current.customer,
          subscription: idOf(obj.subscription) ?? current.subscription,
        };
      case 'customer.subscription.created':
      case 'customer.subscription.updated': {
        const items = isPlainObject(obj.items) && Array.isArray(obj.items.data) ? obj.items.data : [];
        const first = isPlainObject(items[0]) ? items[0] : {};
        const price = idOf(first.price);
        const byPrice = price ? this.plans.find((p) => p.priceId === price) : undefined;
        return {
          ...current,
          plan: byPrice?.id ?? named(metadata.plan)?.id ?? current.plan,
          status: text(obj.status) ?? current.status,
          customer: customer ?? current.customer,
          subscription: idOf(obj.id) ?? current.subscription,
          // Newer Stripe API versions keep the period on the subscription's items instead.
          periodEnd: whole(obj.current_period_end) ?? whole(first.current_period_end),
        };
      }
      case 'customer.subscription.deleted':
        return { ...current, status: 'canceled' };
      case 'invoice.payment_failed':
        return { ...current, status: 'past_due' };
      default:
        return null;
    }
  }

  private month(): string {
    return new Date(this.now()).toISOString().slice(0, 7);
  }
}

// ---------- routes ----------

export interface BillingRouteDeps {
  billing: Billing;
  /** Members who are not platform admins plus pending invitations. */
  seats: (workspaceId: string) => number;
  publicBaseUrl: (c: ApiCall) => string;
}

/** `/api/billing`, after the frame's role checks (admin reads, owner buys and manages). */
export function createBillingRoutes(deps: BillingRouteDeps) {
  const { billing } = deps;
  return async (c: ApiCall, p: Principal, ws: LoadedWorkspace): Promise<ApiAnswer | undefined> => {
    const [first, ...rest] = c.segments;
    if (first !== 'billing') return undefined;
    const route = `${c.method} ${rest.join('/')}`;
    if (route === 'GET ') {
      const workflows = Object.values(ws.engine.data.workflows).filter((w) => !w.archived).length;
      return { status: 200, body: billing.view(ws.id, { workflows, members: deps.seats(ws.id) }) };
    }
    if (route === 'POST checkout') {
      const body = await c.body();
      const plan = isPlainObject(body) ? body.plan : undefined;
      const { plan: bought, url } = await billing.checkout(ws.id, plan, {
        baseUrl: deps.publicBaseUrl(c),
        email: p.kind === 'user' ? p.email : null,
      });
      ws.engine.audit('billing.checkout_started', bought.id, {}, actorOf(p));
      return { status: 200, body: { url } };
    }
    if (route === 'POST portal') return { status: 200, body: { url: await billing.portal(ws.id, deps.publicBaseUrl(c)) } };
    throw httpError(405, 'method not allowed');
  };
}
