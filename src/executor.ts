// Runs one version of one workflow from one trigger: order, rendering, attempts, step records.
// Knows nothing of storage, concurrency slots or other runs; the engine owns those.
import { reachable } from './graph.js';
import { render, templateRoots } from './template.js';
import { backoffMs, realSleep, runAttempt, withRetries } from './attempts.js';
import { nodeError, type NodeFailure } from './errors.js';
import { dryRunView } from './connectors/index.js';
import { createMasker, MIN_SECRET_CHARS, type Masker } from './mask.js';
import type {
  AgentResume,
  EngineForNodes,
  Graph,
  GraphEdge,
  GraphNode,
  MailSettings,
  NodeContext,
  NodeResult,
  Pause,
  PriorOutputs,
  Registry,
  RunOptions,
  RunRecord,
  StepRecord,
} from './types.js';

// Where callers have always found them.
export { realSleep, runAttempt };

export interface ExecuteArgs {
  run: RunRecord;
  graph: Graph;
  startNodeId: string;
  /** The payload to run with, when the record keeps only a masked copy or a preview of it. */
  payload?: unknown;
  registry: Registry;
  dryRun?: boolean;
  engine?: EngineForNodes;
  depth?: number;
  secrets?: Record<string, string>;
  smtp?: Partial<MailSettings> | null;
  sleep?: (ms: number) => Promise<void>;
  allowPrivate?: boolean;
  onUpdate?: (run: RunRecord) => void;
  prior?: PriorOutputs;
  agentResume?: AgentResume | null;
  now?: () => number;
  /** Given what a pausing node asked to keep for its continuation. */
  keep?: (nodeId: string, state: unknown) => void;
}

/** Longest compact JSON text a recorded value may have before it is replaced by a preview. */
export const CLIP_CHARS = 20000;
/** Deepest nesting a recorded value keeps; anything deeper is recorded as a preview. */
export const RECORD_DEPTH = 200;
const DEFAULT_TIMEOUT_MS = 30000;


// ---------- masking and clipping ----------

/** The value with every spelling of every secret value replaced by `***`, member names included. */
export function redactDeep(value: unknown, secretValues: string[]): unknown {
  return createMasker(secretValues).deep(value);
}

class ClipReached extends Error {}

/**
 * A text that owns its characters. A cut of a longer text may share the longer text's memory, so
 * a 20000-character preview kept in a run record could keep a megabyte payload alive with it.
 */
function ownCopy(text: string): string {
  return JSON.parse(JSON.stringify(text)) as string;
}

/**
 * Whether a rough size of the value's JSON text passes `limit`, stopping as soon as it does. It
 * only picks a way of writing: every way gives the same record, so an estimate that is off costs
 * time, never truth. Very deep values count as large, so the careful writer handles them.
 */
function estimateOver(value: unknown, limit: number): boolean {
  let size = 0;
  const visit = (v: unknown, depth: number): boolean => {
    if (typeof v === 'string') size += v.length + 2;
    else if (v !== null && typeof v === 'object') {
      if (depth > RECORD_DEPTH) return true;
      size += 2;
      if (Array.isArray(v)) {
        for (let i = 0; i < v.length; i++) if (visit(v[i], depth + 1) || ++size > limit) return true;
      } else {
        for (const k in v) {
          size += k.length + 4;
          if (visit((v as Record<string, unknown>)[k], depth + 1)) return true;
        }
      }
    } else size += 4;
    return size > limit;
  };
  return visit(value, 0);
}

/**
 * The masked, clipped copy of a value for the run record, in one pass over the value. Masking comes
 * first, so a preview never holds any part of a secret. Small parts go through the native JSON
 * writer; large containers are written member by member and the walk stops as soon as the text
 * passes the limit, so a huge output costs no more than its first 20000 characters. A value nested
 * deeper than the record keeps is previewed too: no reader or writer after this one has to cope.
 */
export function recordValue(value: unknown, secrets: string[] | Masker): unknown {
  if (value === undefined) return undefined;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (value === null || typeof value === 'boolean') return value;
  const masker = Array.isArray(secrets) ? createMasker(secrets) : secrets;
  const parts: string[] = [];
  let length = 0;
  const push = (s: string) => {
    parts.push(s);
    length += s.length;
    if (length > CLIP_CHARS) throw new ClipReached();
  };
  const walk = (v: unknown, depth: number): void => {
    if (depth > RECORD_DEPTH) throw new ClipReached();
    if (v === null || typeof v !== 'object' || !estimateOver(v, CLIP_CHARS - length)) {
      let text: string | undefined;
      try {
        text = JSON.stringify(v);
        // One scan of the text finds every spelling, member names included; only a hit pays for the copy.
        if (text !== undefined && masker.active && masker.test(text)) text = JSON.stringify(masker.deep(v));
      } catch (err) {
        if (!(err instanceof TypeError)) throw err; // a cycle: write it by hand until the limit
        text = undefined;
      }
      if (text !== undefined) return push(text);
      if (v === null || typeof v !== 'object') return push('null');
    }
    if (Array.isArray(v)) {
      push('[');
      for (let i = 0; i < v.length; i++) {
        if (i) push(',');
        const e = v[i];
        if (e === undefined || typeof e === 'function' || typeof e === 'symbol') push('null');
        else walk(e, depth + 1);
      }
      return push(']');
    }
    if (typeof (v as { toJSON?: unknown }).toJSON === 'function') return walk((v as { toJSON(): unknown }).toJSON(), depth);
    push('{');
    let first = true;
    for (const k of Object.keys(v as object)) {
      const e = (v as Record<string, unknown>)[k];
      if (e === undefined || typeof e === 'function' || typeof e === 'symbol') continue;
      push((first ? '' : ',') + JSON.stringify(masker.text(k)) + ':');
      first = false;
      walk(e, depth + 1);
    }
    push('}');
  };
  try {
    walk(value, 0);
  } catch (err) {
    // Too long, too deep, or nested deeper than the stack allows: keep what was written as the preview.
    if (!(err instanceof ClipReached) && !(err instanceof RangeError)) throw err;
    return { truncated: true, preview: ownCopy(parts.join('').slice(0, CLIP_CHARS)) };
  }
  const text = parts.join('');
  return typeof value === 'string' && !masker.active ? value : JSON.parse(text);
}

// ---------- one attempt under its time limit ----------

function finiteOr(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}

function asError(err: unknown): NodeFailure {
  return err instanceof Error ? (err as NodeFailure) : (new Error(String(err)) as NodeFailure);
}

interface NodeState {
  node: GraphNode;
  incoming: number;
  outgoing: GraphEdge[];
  decided: number;
  live: number;
  hasLast: boolean;
  last: unknown;
}

/** Runs the graph to its end, a pause or a failure, writing into `run` in place. */
export async function execute(args: ExecuteArgs): Promise<RunRecord> {
  const { run, graph, startNodeId } = args;
  const now = args.now ?? Date.now;
  let lastMs = NaN;
  let lastIso = '';
  const iso = (ms = now()) => (ms === lastMs ? lastIso : ((lastMs = ms), (lastIso = new Date(ms).toISOString())));
  const sleep = args.sleep ?? realSleep;
  const onUpdate = args.onUpdate ?? (() => {});
  const prior = args.prior ?? {};
  const dryRun = args.dryRun === true;
  const registry = dryRun ? dryRunView(args.registry) : args.registry;
  const secrets = args.secrets ?? {};
  const secretValues = Object.values(secrets).filter(
    (v): v is string => typeof v === 'string' && v.length >= MIN_SECRET_CHARS,
  );
  // Error texts are kept as texts, so they are cut rather than previewed; masking comes first,
  // so a cut can never leave part of a secret behind.
  const masker = createMasker(secretValues);
  const mask = (text: string) => {
    const masked = masker.text(text);
    return masked.length > CLIP_CHARS ? ownCopy(masked.slice(0, CLIP_CHARS)) : masked;
  };
  const record = (v: unknown) => recordValue(v, masker);
  const redact = (v: unknown) => masker.deep(v);

  // Preparation: only nodes the start reaches, and only edges between two of them, take part.
  const reach = reachable(graph, startNodeId);
  const states = new Map<string, NodeState>();
  for (const node of Array.isArray(graph?.nodes) ? graph.nodes : []) {
    if (node && reach.has(node.id) && !states.has(node.id))
      states.set(node.id, { node, incoming: 0, outgoing: [], decided: 0, live: 0, hasLast: false, last: undefined });
  }
  const start = states.get(startNodeId);
  if (!start) throw new Error(`start node "${startNodeId}" not found`);
  for (const edge of Array.isArray(graph.edges) ? graph.edges : []) {
    const from = states.get(edge?.from);
    const to = states.get(edge?.to);
    if (!from || !to) continue;
    from.outgoing.push(edge);
    to.incoming++;
  }

  const ctx: NodeContext = {
    trigger: 'payload' in args ? args.payload : run.trigger?.payload,
    nodes: {},
    last: undefined,
    secrets,
    run: { id: run.id, workflowId: run.workflowId },
  };
  if (args.smtp !== undefined) ctx.smtp = args.smtp;

  run.status = 'running';
  if (!run.steps) run.steps = [];
  if (!run.startedAt) run.startedAt = iso();
  if (dryRun) run.dryRun = true;
  const baseOptions: Omit<RunOptions, 'signal'> = {
    allowPrivate: args.allowPrivate === true,
    sleep,
    registry,
    engine: args.engine,
    depth: args.depth ?? 0,
    dryRun,
    redact,
    now,
  };

  const queue: NodeState[] = [start];
  const route = (state: NodeState, port: string | null, output: unknown) => {
    for (const edge of state.outgoing) {
      const target = states.get(edge.to)!;
      target.decided++;
      if (port !== null && (edge.port ?? 'main') === port) {
        target.live++;
        target.hasLast = true;
        target.last = output;
      }
      if (target.decided === target.incoming) queue.push(target);
    }
  };

  let failed = false;
  for (let qi = 0; qi < queue.length && !failed; qi++) {
    const state = queue[qi];
    const node = state.node;
    const isStart = state === start;
    const step: StepRecord = { nodeId: node.id, type: node.type, status: 'running', startedAt: iso(), attempts: [] };

    if (!isStart && state.live === 0) {
      step.status = 'skipped';
      step.finishedAt = step.startedAt;
      run.steps.push(step);
      route(state, null, undefined);
      onUpdate(run);
      continue;
    }
    const carried = isStart ? undefined : Object.prototype.hasOwnProperty.call(prior, node.id) ? prior[node.id] : undefined;
    if (carried) {
      const port = carried.port || 'main';
      step.status = 'ok';
      step.finishedAt = step.startedAt;
      // Recorded like any output (an event body can be large or hold a secret); the context keeps it whole.
      step.output = record(carried.output);
      step.port = port;
      step.reused = true;
      run.steps.push(step);
      ctx.nodes[node.id] = { output: carried.output };
      route(state, port, carried.output);
      onUpdate(run);
      continue;
    }

    run.steps.push(step);
    if (state.hasLast) ctx.last = state.last;
    const def = registry.get(node.type);
    let result: NodeResult | undefined;
    let failure: NodeFailure | undefined;
    let params: Record<string, unknown> = {};

    if (!def) {
      failure = nodeError(`unknown node type "${node.type}"`);
    } else {
      try {
        params = renderParams(node.params, def.raw, ctx);
      } catch (err) {
        failure = nodeError(`template error: ${asError(err).message}`);
      }
    }
    if (!failure && def) {
      step.input = record(params);
      onUpdate(run);
      const retry = node.retry && typeof node.retry === 'object' ? node.retry : {};
      const max = Math.max(0, Math.floor(finiteOr(retry.max, 0)));
      const base = finiteOr(retry.backoffMs, 500);
      const factor = finiteOr(retry.factor, 2);
      const cap = finiteOr(retry.maxBackoffMs, 30000);
      const limitMs =
        typeof node.timeoutMs === 'number' && node.timeoutMs > 0 ? node.timeoutMs : def.defaultTimeoutMs ?? DEFAULT_TIMEOUT_MS;
      const options = {
        ...baseOptions,
        resume: args.agentResume && args.agentResume.nodeId === node.id ? args.agentResume : null,
      } as RunOptions;

      try {
        result = await withRetries(
          {
            retries: max,
            waitMs: (n) => backoffMs(n, base, factor, cap),
            sleep,
            onRetry: (_n, _err, wait) => {
              const last = step.attempts[step.attempts.length - 1];
              if (last) last.retryInMs = wait;
              onUpdate(run);
            },
          },
          async (n) => {
            const began = now();
            const rec: StepRecord['attempts'][number] = { n, startedAt: iso(began) };
            step.attempts.push(rec);
            try {
              const r = await runAttempt(def, params, ctx, options, limitMs);
              rec.durationMs = now() - began;
              // Work that never yields finishes before its timer can fire; it still overran its limit.
              if (rec.durationMs > limitMs) throw nodeError(`timed out after ${limitMs} ms`, { retryable: true });
              return r;
            } catch (err) {
              const f = asError(err);
              rec.durationMs ??= now() - began;
              rec.error = mask(f.message);
              if (f.output !== undefined) step.output = record(f.output);
              throw f;
            }
          },
        );
      } catch (err) {
        failure = asError(err);
      }
    }

    step.finishedAt = iso();
    if (!failure && result && result.pause) {
      if (result.keep !== undefined) args.keep?.(node.id, result.keep);
      const pause = redactPause(result.pause, redact);
      step.status = 'waiting';
      step.waiting = pause;
      delete step.finishedAt;
      run.status = 'waiting';
      run.waiting = { nodeId: node.id, ...pause, requestedAt: step.startedAt };
      onUpdate(run);
      return run;
    }
    if (!failure) {
      const output = result?.output === undefined ? null : result.output;
      ctx.nodes[node.id] = { output };
      step.status = 'ok';
      step.output = record(output);
      step.port = result?.port || 'main';
      route(state, step.port, output);
    } else {
      const message = mask(failure.message);
      step.error = message;
      if (node.continueOnFail === true) {
        const output: Record<string, unknown> = { error: { message } };
        if (failure.output !== undefined) output.response = failure.output;
        ctx.nodes[node.id] = { output };
        step.status = 'failed-continued';
        step.port = 'error';
        route(state, 'error', output);
      } else {
        step.status = 'failed';
        failed = true;
      }
    }
    onUpdate(run);
  }

  run.status = failed ? 'failed' : 'succeeded';
  if (failed) run.error = run.steps[run.steps.length - 1]?.error;
  const finished = now();
  run.finishedAt = new Date(finished).toISOString();
  run.durationMs = finished - Date.parse(run.startedAt);
  let output: unknown = null;
  for (let i = run.steps.length - 1; i >= 0; i--) {
    if (run.steps[i].status === 'ok') {
      output = run.steps[i].output ?? null;
      break;
    }
  }
  run.output = output;
  onUpdate(run);
  return run;
}

/** Renders a node's parameters, leaving its type's raw members exactly as written. */
function renderParams(params: unknown, raw: string[] | undefined, ctx: NodeContext): Record<string, unknown> {
  if (params === undefined || params === null || typeof params !== 'object' || Array.isArray(params)) return {};
  const view = templateRoots(ctx);
  if (!raw || raw.length === 0) return render(params, view) as Record<string, unknown>;
  const source = params as Record<string, unknown>;
  const rendered: Record<string, unknown> = {};
  const out = render(
    Object.fromEntries(Object.entries(source).filter(([k]) => !raw.includes(k))),
    view,
  ) as Record<string, unknown>;
  for (const k of Object.keys(source)) {
    if (raw.includes(k)) rendered[k] = source[k];
    else if (Object.prototype.hasOwnProperty.call(out, k)) rendered[k] = out[k];
  }
  return rendered;
}

/** A pause as recorded: its texts masked, its token kept as issued so it can be handed on. */
function redactPause(pause: Pause, redact: (v: unknown) => unknown): Pause {
  const masked = redact(pause) as Pause;
  if (pause.token !== undefined) masked.token = pause.token;
  return masked;
}
