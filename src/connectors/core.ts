// Core node types (triggers, logic, loop, sub-workflow call, approval, event wait) and the
// comparisons every node shares. The value conversions (src/values.ts) and errors (src/errors.ts)
// are re-exported here, where node types have always found them.
import { randomBytes } from 'node:crypto';
import { render, templateRoots } from '../template.js';
import { parse as parseCron } from '../cron.js';
import type { NodeContext, NodeType, Pause, RunOptions, RunRecord } from '../types.js';
import { nodeError } from '../errors.js';
import { backoffMs, withRetries } from '../attempts.js';
import { isPlainObject, looseEquals, textOrEmpty, toNumber } from '../values.js';

// ---------- failures ----------

export { messageOf, nodeError, type NodeFailure } from '../errors.js';

// ---------- conversions ----------

export { OBJECT_TEXT, isPlainObject, looseEquals, textOrEmpty, toNumber, toText } from '../values.js';

/**
 * Compares without conversion, so 1 and "1" differ, but NaN matches NaN, which === alone would
 * deny. The list branch of contains relies on it.
 */
function strictEquals(a: unknown, b: unknown): boolean {
  return a === b || (typeof a === 'number' && typeof b === 'number' && Number.isNaN(a) && Number.isNaN(b));
}

/**
 * Builds an ordering test that answers false when either side converts to NaN. Opposites can
 * therefore both fail: with an unconvertible left side, gt and lte are false alike.
 */
function numeric(test: (a: number, b: number) => boolean) {
  return (l: unknown, r: unknown) => {
    const a = toNumber(l);
    const b = toNumber(r);
    return !Number.isNaN(a) && !Number.isNaN(b) && test(a, b);
  };
}

/** The comparison operators, in the order they are offered. */
export const OPS: Record<string, (left: unknown, right: unknown) => boolean> = {
  eq: (l, r) => looseEquals(l, r),
  neq: (l, r) => !looseEquals(l, r),
  // A list is searched for a strictly equal element, so [1, 2] does not contain "2". Other values
  // are compared as text with case ignored, and an empty right-hand text is found in every
  // left-hand text.
  contains: (l, r) =>
    Array.isArray(l)
      ? l.some((e) => strictEquals(e, r))
      : textOrEmpty(l).toLowerCase().includes(textOrEmpty(r).toLowerCase()),
  // Case counts here, unlike in contains: "Hello" contains "he" but does not start with it.
  startsWith: (l, r) => textOrEmpty(l).startsWith(textOrEmpty(r)),
  gt: numeric((a, b) => a > b),
  gte: numeric((a, b) => a >= b),
  lt: numeric((a, b) => a < b),
  lte: numeric((a, b) => a <= b),
  // Takes no right side. 0, false and an empty list all count as existing.
  exists: (l) => l !== undefined && l !== null && l !== '',
  // Empty lists, empty objects and the text "false" are truthy, since the test lists just the
  // falsy values it rejects.
  truthy: (l) => !(l === false || l === 0 || l === '' || l === null || l === undefined || Number.isNaN(l)),
};

/**
 * Taken from the keys of OPS, so a new operator reaches the validation and its message without a
 * second edit.
 */
const OP_NAMES = Object.keys(OPS);

export function compare(left: unknown, op: unknown, right: unknown): boolean {
  // The own-property check keeps inherited names such as "toString" from being picked up as
  // operators.
  const fn = typeof op === 'string' && Object.prototype.hasOwnProperty.call(OPS, op) ? OPS[op] : undefined;
  if (!fn) throw nodeError(`unknown operator "${String(op)}"`);
  return fn(left, right);
}

export { templateRoots } from '../template.js';


// ---------- core node types ----------

const identity = (v: unknown) => v;
/**
 * Needs a leading slash, then letters, digits, slashes, underscores or hyphens. "/" alone passes;
 * dots, spaces and query strings do not.
 */
const WEBHOOK_PATH = /^\/[A-Za-z0-9/_-]*$/;
const OP_MESSAGE = `params.op must be one of ${OP_NAMES.join(', ')}`;
const MAX_ITEMS = 1000;
const MAX_DEPTH = 5;

/**
 * Shared by the three triggers: the payload that started the run becomes the node's output as the
 * same object, not a copy.
 */
const payloadOut = async (_p: Record<string, unknown>, ctx: NodeContext) => ({ output: ctx.trigger });

export const triggerManual: NodeType = { type: 'trigger.manual', run: payloadOut };

export const triggerWebhook: NodeType = {
  type: 'trigger.webhook',
  validate: (p) =>
    typeof p.path === 'string' && WEBHOOK_PATH.test(p.path) ? [] : ['params.path is required and must look like /my-hook'],
  run: payloadOut,
};

export const triggerCron: NodeType = {
  type: 'trigger.cron',
  validate: (p) => {
    // The parser is called for its throw alone; the parsed schedule is dropped, and the error text
    // becomes the validation message.
    try {
      parseCron(typeof p.cron === 'string' ? p.cron : '');
      return [];
    } catch (err) {
      return [`params.cron: ${(err as Error).message}`];
    }
  },
  run: payloadOut,
};

export const logicIf: NodeType = {
  type: 'logic.if',
  validate: (p) => (typeof p.op === 'string' && OP_NAMES.includes(p.op) ? [] : [OP_MESSAGE]),
  // compare throws on an unknown operator, so a node that skipped validation fails instead of
  // quietly taking the false port.
  async run(p) {
    const result = compare(p.left, p.op, p.right);
    return { output: { result }, port: result ? 'true' : 'false' };
  },
};

export const logicSet: NodeType = {
  type: 'logic.set',
  // typeof also reports "object" for arrays, so a list is accepted, and run has a branch for it.
  validate: (p) => (p.values !== null && typeof p.values === 'object' ? [] : ['params.values must be an object']),
  async run(p) {
    const v = p.values;
    // The copy is one level deep: adding a key to the output leaves the params alone, but nested
    // objects are shared. A missing value becomes null.
    return { output: Array.isArray(v) ? [...v] : isPlainObject(v) ? { ...v } : v ?? null };
  },
};

export const logicDelay: NodeType = {
  type: 'logic.delay',
  validate: (p) => {
    // Both bounds are inclusive. NaN fails both comparisons, so an unconvertible value is rejected
    // without a separate test.
    const ms = toNumber(p.ms);
    return ms >= 0 && ms <= 60000 ? [] : ['params.ms must be 0-60000'];
  },
  async run(p, _ctx, { sleep }) {
    const ms = toNumber(p.ms);
    // The caller's sleep, never a timer of our own; the wait ignores the abort signal on purpose.
    await sleep(ms);
    // Reports the requested wait, not a measured one.
    return { output: { waitedMs: ms } };
  },
};

export { backoffMs } from '../attempts.js';

/**
 * Reads an optional number setting. Null and undefined go straight to the fallback before toNumber
 * can give them a value, and NaN or infinity ends there too: num(null, 500) is 500.
 */
function num(v: unknown, fallback: number): number {
  const n = typeof v === 'number' ? v : v === undefined || v === null ? NaN : toNumber(v);
  return Number.isFinite(n) ? n : fallback;
}

/**
 * Runs one action per item, strictly one after another. The action is declared raw because its
 * templates refer to the current item, so run renders them afresh for each one.
 */
export const logicForeach: NodeType = {
  type: 'logic.foreach',
  raw: ['do'],
  validate(p, registry) {
    const out: string[] = [];
    // Text is accepted because a template may still resolve to an array; run checks the resolved
    // value.
    if (p.items !== undefined && !Array.isArray(p.items) && typeof p.items !== 'string')
      out.push('params.items must be an array or a {{template}}');
    const action = p.do as { type?: unknown } | undefined;
    if (!isPlainObject(action) || typeof action.type !== 'string') {
      out.push('params.do must be { type, params }');
      return out;
    }
    // A message about the action ends the check, like a malformed one does.
    if (action.type.startsWith('trigger.') || action.type === 'logic.foreach')
      return [...out, 'params.do.type cannot be a trigger or another foreach'];
    if (!registry.get(action.type)) return [...out, `params.do.type "${action.type}" is unknown`];
    if (p.onError !== undefined && p.onError !== 'stop' && p.onError !== 'continue')
      out.push('params.onError must be stop or continue');
    if (p.maxItems !== undefined) {
      const m = toNumber(p.maxItems);
      // Written as a negated range so that NaN, which fails every comparison, is reported as well.
      if (!(m >= 1 && m <= MAX_ITEMS)) out.push('params.maxItems must be 1-1000');
    }
    return out;
  },
  async run(p, ctx, options) {
    // Missing items mean an empty list: the loop is skipped and the output has count 0.
    const items = p.items === undefined || p.items === null ? [] : p.items;
    if (!Array.isArray(items)) throw nodeError('items did not resolve to an array');
    let limit = MAX_ITEMS;
    if (p.maxItems !== undefined && p.maxItems !== null) {
      const m = toNumber(p.maxItems);
      // The setting can lower the ceiling but not raise it: 50 gives 50, 5000 gives 1000. A value
      // below 1 or NaN leaves 1000 in place.
      if (m >= 1) limit = Math.min(m, MAX_ITEMS);
    }
    // Too many items fail the node before any action has run, rather than being cut to the limit.
    if (items.length > limit) throw nodeError(`${items.length} items is over the limit of ${limit}`);

    const action = p.do as { type: string; params?: unknown; retry?: Record<string, unknown> };
    const def = options.registry.get(action.type);
    if (!def) throw nodeError(`node type "${action.type}" is not available`);
    const retry = isPlainObject(action.retry) ? action.retry : {};
    // Clamped to 0-10, so a setting of 25 becomes 10 and -1 becomes 0.
    const max = Math.max(0, Math.min(num(retry.max, 0), 10));
    const base = num(retry.backoffMs, 500);
    const factor = num(retry.factor, 2);
    const cap = num(retry.maxBackoffMs, 30000);
    const redact = options.redact ?? identity;
    const raw = new Set(def.raw ?? []);
    // The action gets its own smaller set of options. It has no engine, so a flow.call used as the
    // action fails with its "not available here" error.
    const innerOptions: RunOptions = {
      signal: options.signal,
      allowPrivate: options.allowPrivate,
      sleep: options.sleep,
      registry: options.registry,
      now: options.now,
    };

    // The mail settings ride along for the action, out of the templates' reach.
    const roots = templateRoots(ctx);
    const results: Record<string, unknown>[] = [];
    const outputs: unknown[] = [];
    let errors = 0;
    // Fixed before the first item, so the loop length and the count seen by templates stay the
    // same throughout.
    const count = items.length;
    for (let index = 0; index < count; index++) {
      // Checked between items, so an action already running is not cut short here. An Error given
      // as the reason is rethrown unchanged, and onError does not apply.
      if (options.signal?.aborted) {
        const reason = options.signal.reason;
        throw reason instanceof Error ? reason : nodeError('aborted');
      }
      // The item, index and count go both into this context, for the action's own use, and into
      // the roots below, for rendering its params.
      const itemCtx: NodeContext = { ...ctx, item: items[index], index, count };
      const template = isPlainObject(action.params) ? action.params : {};
      const params: Record<string, unknown> = {};
      const rendered = render(template, { ...roots, item: items[index], index, count }) as Record<string, unknown>;
      // The action's own raw members stay as written: it renders them itself, per its own items.
      for (const [k, v] of Object.entries(rendered))
        if (!raw.has(k)) params[k] = v;
      // Copies from the unrendered template. The key test avoids creating an undefined param for a
      // raw member that was not supplied.
      for (const k of raw) if (k in template) params[k] = template[k];

      let attempts = 0;
      let failure: Error | undefined;
      let output: unknown = null;
      try {
        output = await withRetries({ retries: max, waitMs: (n) => backoffMs(n, base, factor, cap), sleep: options.sleep }, async (n) => {
          // Recorded on entry to each try, so the number is still right when the last one throws.
          attempts = n;
          const res = await def.run(params, itemCtx, innerOptions);
          // A result that asks for a pause counts as a success with null output; the loop itself
          // does not pause.
          return res && !('pause' in res && res.pause) ? res.output ?? null : null;
        });
      } catch (err) {
        failure = err instanceof Error ? err : new Error(String(err));
      }
      // Tests the failure, not the output, because null is a valid output of a successful action.
      if (!failure) {
        results.push({ index, ok: true, attempts, output });
        outputs.push(output);
        continue;
      }
      errors++;
      // Redacted once, before the text reaches either the results or the error thrown below.
      const message = String(redact(failure.message));
      results.push({ index, ok: false, attempts, error: message });
      // The null holds the place, so outputs[i] still belongs to items[i] when failures are
      // tolerated.
      outputs.push(null);
      // Anything but "continue" stops at the first failure, with partial results attached to the
      // error. If item 2 of 5 fails, count is 5, done is 2, errors is 1 and results has three
      // entries.
      if (p.onError !== 'continue')
        throw nodeError(`item ${index} failed: ${message}`, { output: { count, done: index, errors, results } });
    }
    // With "continue" this is reached even if every item failed, so later nodes must look at
    // errors.
    return { output: { count, errors, results, outputs } };
  },
};

export const reviewApproval: NodeType = {
  type: 'review.approval',
  validate: (p) => (typeof p.title === 'string' && p.title !== '' ? [] : ['params.title is required']),
  // Does not wait itself: it returns a pause description in place of an output.
  async run(p) {
    return {
      pause: {
        kind: 'approval',
        title: textOrEmpty(p.title),
        message: textOrEmpty(p.message),
        assignee: textOrEmpty(p.assignee),
      },
    };
  },
};

export const waitWebhook: NodeType = {
  type: 'wait.webhook',
  validate: (p) => {
    if (p.timeoutMinutes === undefined) return [];
    const m = toNumber(p.timeoutMinutes);
    // The upper bound of 43200 minutes is 30 days.
    return m > 0 && m <= 43200 ? [] : ['params.timeoutMinutes must be 1 to 43200'];
  },
  async run(p, _ctx, options) {
    // Each run draws a new token: 24 random bytes, written as 48 hex characters.
    const pause: Record<string, unknown> = {
      kind: 'webhook',
      title: textOrEmpty(p.title) || 'Waiting for an event',
      message: textOrEmpty(p.message),
      token: randomBytes(24).toString('hex'),
    };
    const minutes = p.timeoutMinutes === undefined || p.timeoutMinutes === null ? 0 : toNumber(p.timeoutMinutes);
    // Without a positive timeout the pause carries no expiry. NaN also fails this test, which
    // keeps toISOString from throwing on an invalid date. 90 minutes adds 5,400,000 ms to the
    // current time.
    if (minutes > 0) pause.expiresAt = new Date((options.now ?? Date.now)() + minutes * 60000).toISOString();
    return { pause: pause as Pause };
  },
};

export const flowCall: NodeType = {
  type: 'flow.call',
  validate: (p) => {
    const out: string[] = [];
    if (typeof p.workflow !== 'string' || p.workflow === '') out.push('params.workflow (id or name) is required');
    if (p.payload !== undefined && !isPlainObject(p.payload)) out.push('params.payload must be an object');
    return out;
  },
  async run(p, _ctx, options) {
    const engine = options.engine;
    if (!engine) throw nodeError('sub-workflows are not available here');
    const depth = options.depth ?? 0;
    // A top-level run has depth 0 and each child gets one more, so runs at depths 0 to 4 may call
    // and one at depth 5 may not. This ends workflows that call themselves.
    if (depth >= MAX_DEPTH) throw nodeError(`sub-workflows are nested too deep (max ${MAX_DEPTH}), is there a loop?`);
    const wanted = p.workflow;
    const all = engine.listWorkflows();
    // The whole list is searched by id before any name is tried, so a workflow named like
    // another's id cannot shadow it. Among equal names the first listed wins.
    const target = all.find((w) => w.id === wanted) ?? all.find((w) => w.name === wanted);
    if (!target) throw nodeError(`workflow "${textOrEmpty(wanted)}" not found`);
    let done: Promise<RunRecord>;
    // Covers just the synchronous start; a rejection of the done promise surfaces at the await
    // below, unwrapped.
    try {
      done = engine.startRun(target.id, {
        source: 'subflow',
        payload: isPlainObject(p.payload) ? p.payload : {},
        dryRun: options.dryRun === true,
        depth: depth + 1,
        noSlot: true,
      }).done;
    } catch (err) {
      throw nodeError((err as Error).message);
    }
    const child = await done;
    // Handled apart from other unfinished states to give a clearer message, since this node has no
    // way to pass a child's pause on to its own run.
    if (child.status === 'waiting')
      throw nodeError(
        `sub-workflow "${target.name}" is waiting for approval or an event; sub-workflows must finish on their own`,
      );
    if (child.status !== 'succeeded')
      throw nodeError(`sub-workflow "${target.name}" ${child.status}: ${child.error || 'no details'}`);
    // Reached just for a succeeded child, so status is "succeeded" here; the run id lets later
    // nodes refer to the child run.
    return { output: { runId: child.id, status: child.status, output: child.output ?? null } };
  },
};

/** The core types in registry order. */
export const coreTypes: NodeType[] = [
  logicForeach,
  reviewApproval,
  flowCall,
  waitWebhook,
  triggerManual,
  triggerWebhook,
  triggerCron,
  logicIf,
  logicSet,
  logicDelay,
];
