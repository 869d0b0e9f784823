// Workflow generation: a plain description becomes a valid, switched-off workflow. Asks a model
// (through the agent's own adapter, so every provider works at its base URL) for one JSON object,
// reads it, replaces pasted credentials, lays the graph out, and sends the validator's complaints
// back for a corrected answer, three tries at most. The route adds the limits and stores the result;
// the graph's rules are the validator's and the workflow's the engine's.
import { callModel, PROVIDERS } from './connectors/agent.js';
import type { ApiAnswer, ApiCall } from './api.js';
import { httpError, nodeError } from './errors.js';
import { nestedDeeper } from './json-limits.js';
import { createMasker } from './mask.js';
import { exampleOf, list as helpList } from './nodehelp.js';
import { actorOf, type Principal } from './principal.js';
import { get as getTemplate } from './templates.js';
import type { LoadedWorkspace } from './tenants.js';
import type { Registry } from './types.js';
import { isPlainObject } from './values.js';

export interface GenerateArgs {
  /** The workspace's engine: its registry and its validator. */
  engine: { registry: Registry; validate(graph: unknown): string[] };
  prompt: string;
  provider: string;
  apiKey?: string;
  model?: string;
  baseUrl?: string;
  signal?: AbortSignal;
  allowPrivate?: boolean;
}

export interface GenerateResult {
  name: string;
  description: string;
  graph: { nodes: unknown[]; edges?: unknown[] };
  attempts: number;
  usage: { in: number; out: number };
  warnings: string[];
  needs: string[];
}

type Obj = Record<string, unknown>;

const TRIES = 3;
const MAX_TOKENS = 4096;
const NAME_CHARS = 80;
const DESCRIPTION_CHARS = 300;
const ERRORS_SHOWN = 10;
const DEFAULT_NAME = 'New workflow';
const NOT_AN_OBJECT = 'The reply must be one JSON object with "name" and "graph".';
const GAVE_UP = 'could not produce a valid workflow from that description. Try describing it more simply.';
const SECRET_REF = '{{secrets.API_KEY}}';
const REPLACED = `a value that looked like a real key was replaced by ${SECRET_REF}`;
const EXAMPLE_TEMPLATES = ['ai-lead-qualifier', 'form-to-airtable'];

const RULES = [
  'You design Korvane workflows. Reply with ONE JSON object and nothing else:',
  '{"name": "short title", "description": "one sentence", "graph": {"nodes": [{"id": "snake_case_id", "type": "<node type>", "params": {}}], "edges": [{"from": "id", "to": "id", "port": "optional"}]}}',
  'Rules:',
  '- Start with exactly one trigger node: trigger.manual, trigger.webhook or trigger.cron.',
  '- Use only the node types listed below, with the params shown in their example.',
  '- Values may use templates: {{trigger.body.field}} for webhook input, {{nodes.<id>.output.<key>}} for the result of an earlier node, {{secrets.NAME}} for credentials, {{item}} inside logic.foreach.',
  '- Never write real keys, tokens or passwords. Credentials always come from {{secrets.NAME}} with NAME in capitals and underscores (for example SLACK_URL).',
  '- Branching nodes put a port on the edge: logic.if uses "true" and "false"; review.approval uses "approved" and "rejected".',
  '- Keep it small (at most 10 nodes). Put a review.approval step before anything that spends money, deletes data or emails customers, unless the user says it should run unattended.',
  '- For ai.agent, list the tools explicitly and give allow-lists (httpAllow, workflows). Never allow all URLs.',
  'Node types:',
];

// Whole values only, by their public prefixes: a text that merely mentions a key is the user's own.
const CREDENTIALS = [
  /^sk-[A-Za-z0-9_-]{8,}$/, // OpenAI-style secret key
  /^(?:xox[abp]|xapp)-[A-Za-z0-9-]{8,}$/, // Slack bot, user and app tokens
  /^ghp_[A-Za-z0-9]{20,}$/, // GitHub classic personal access token
  /^AKIA[A-Z0-9]{12,}$/, // AWS access key id
  /^whsec_[A-Za-z0-9]{8,}$/, // Stripe webhook signing secret
];

const SECRET_USE = /\{\{\s*secrets\.([A-Za-z0-9_]+)/g;

// ---------- the prompt ----------

/** A template's name, description and graph as the prompt shows it: ids, types, params and edges only. */
function exampleLine(n: number, id: string): string {
  const t = getTemplate(id);
  if (!t) return '';
  const graph = {
    nodes: t.graph.nodes.map((node) => ({ id: node.id, type: node.type, params: node.params })),
    edges: (t.graph.edges ?? []).map((e) => (e.port ? { from: e.from, to: e.to, port: e.port } : { from: e.from, to: e.to })),
  };
  return `Example ${n}: ${JSON.stringify({ name: t.name, description: t.description, graph })}`;
}

/** The system prompt for a registry: the rules, one line per known node type, two worked examples. */
export function systemPrompt(registry: Registry): string {
  const types = helpList()
    .filter((h) => registry.get(h.type) !== undefined)
    .map((h) => `- ${h.type}: ${h.en} Example params: ${JSON.stringify(exampleOf(h.type))}`);
  return [...RULES, ...types, ...EXAMPLE_TEMPLATES.map((id, i) => exampleLine(i + 1, id))].join('\n');
}

// ---------- reading the answer ----------

function objectIn(text: string): Obj | undefined {
  // Nesting past what the rest of the server can write back is no workflow; refused like prose.
  if (nestedDeeper(text)) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return isPlainObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

const FENCE = /```(?:json)?([\s\S]*?)```/i;

/** The JSON object a model's reply holds: the whole text, else its first fenced block, else the outermost braces. */
export function extractJson(text: unknown): Obj | undefined {
  if (typeof text !== 'string') return undefined;
  const whole = objectIn(text.trim());
  if (whole) return whole;
  const fenced = FENCE.exec(text);
  const scope = fenced ? fenced[1].trim() : text;
  if (fenced) {
    const inFence = objectIn(scope);
    if (inFence) return inFence;
  }
  const first = scope.indexOf('{');
  const last = scope.lastIndexOf('}');
  return first >= 0 && last > first ? objectIn(scope.slice(first, last + 1)) : undefined;
}

/** A copy of the value with every text that is wholly a credential replaced by a secret reference. */
export function scrub(value: unknown, warnings: string[]): unknown {
  if (typeof value === 'string') {
    const trimmed = value.trim();
    if (!CREDENTIALS.some((re) => re.test(trimmed))) return value;
    warnings.push(REPLACED);
    return SECRET_REF;
  }
  if (Array.isArray(value)) return value.map((v) => scrub(v, warnings));
  if (isPlainObject(value)) {
    const out: Obj = {};
    for (const [k, v] of Object.entries(value)) out[k] = scrub(v, warnings);
    return out;
  }
  return value;
}

/** Gives nodes without a numeric position one: a column per depth from the triggers, a row per node. */
export function layout(graph: unknown): void {
  if (!isPlainObject(graph) || !Array.isArray(graph.nodes)) return;
  const nodes = graph.nodes.filter((n): n is Obj => isPlainObject(n) && typeof n.id === 'string' && typeof n.type === 'string');
  const edges = (Array.isArray(graph.edges) ? graph.edges : []).filter(
    (e): e is Obj => isPlainObject(e) && e.from !== undefined && e.to !== undefined,
  );
  const next = new Map<unknown, unknown[]>();
  for (const e of edges) {
    const list = next.get(e.from);
    if (list) list.push(e.to);
    else next.set(e.from, [e.to]);
  }
  const ids = new Set(nodes.map((n) => n.id));
  const depth = new Map<unknown, number>();
  const queue: unknown[] = [];
  for (const n of nodes)
    if ((n.type as string).startsWith('trigger.') && !depth.has(n.id)) {
      depth.set(n.id, 0);
      queue.push(n.id);
    }
  for (let i = 0; i < queue.length; i++) {
    const d = depth.get(queue[i])!;
    for (const to of next.get(queue[i]) ?? [])
      if (ids.has(to) && !depth.has(to)) {
        depth.set(to, d + 1);
        queue.push(to);
      }
  }
  const rows = new Map<number, number>();
  for (const n of nodes) {
    const d = depth.get(n.id) ?? 0;
    const row = rows.get(d) ?? 0;
    rows.set(d, row + 1);
    const ui: Obj = isPlainObject(n.ui) ? n.ui : {};
    if (typeof ui.x !== 'number') ui.x = 20 + d * 210;
    if (typeof ui.y !== 'number') ui.y = 40 + row * 90;
    n.ui = ui;
  }
}

/** The secret names a graph refers to, in order of first use. */
export function secretNeeds(graph: unknown): string[] {
  return [...new Set([...(JSON.stringify(graph) ?? '').matchAll(SECRET_USE)].map((m) => m[1]))];
}

function textOf(value: unknown, limit: number, fallback: string): string {
  const text = typeof value === 'string' ? value : typeof value === 'number' || typeof value === 'boolean' ? String(value) : '';
  // Cut by code points, so a cut never leaves half a character.
  const cut = Array.from(text).slice(0, limit).join('');
  return cut.trim() === '' ? fallback : cut;
}

function problems(errors: unknown[]): string {
  const lines = errors.slice(0, ERRORS_SHOWN).map((e) => `- ${typeof e === 'string' ? e : JSON.stringify(e)}`);
  return ['The workflow has problems:', ...lines, 'Return the corrected full JSON object, nothing else.'].join('\n');
}

// ---------- generating ----------

/** Asks the model until its answer validates, three tries at most; 422 when none does. */
export async function generateWorkflow(args: GenerateArgs): Promise<GenerateResult> {
  const { engine } = args;
  const params = {
    provider: args.provider,
    apiKey: args.apiKey,
    model: args.model,
    baseUrl: args.baseUrl,
    system: systemPrompt(engine.registry),
    maxTokens: MAX_TOKENS,
  };
  const messages: unknown[] = [{ role: 'user', content: args.prompt }];
  const usage = { in: 0, out: 0 };
  const masker = createMasker([args.apiKey]);
  let errors: unknown[] = [];
  for (let attempt = 1; attempt <= TRIES; attempt++) {
    let answer;
    try {
      answer = await callModel(params, { messages }, [], { signal: args.signal, allowPrivate: args.allowPrivate === true });
    } catch (err) {
      // A service may echo the key it was sent; the message goes to the caller and the log.
      if (err instanceof Error && masker.active) err.message = masker.text(err.message);
      throw err;
    }
    usage.in += answer.usage.in;
    usage.out += answer.usage.out;
    messages.push(answer.assistant);

    const reply = extractJson(answer.text);
    if (!reply || reply.graph === undefined || reply.graph === null) errors = [NOT_AN_OBJECT];
    else {
      const warnings: string[] = [];
      const graph = scrub(reply.graph, warnings);
      if (isPlainObject(graph) && Array.isArray(graph.nodes))
        for (const node of graph.nodes) if (isPlainObject(node) && node.params === undefined) node.params = {};
      layout(graph);
      errors = engine.validate(graph);
      if (errors.length === 0)
        return {
          name: textOf(reply.name, NAME_CHARS, DEFAULT_NAME),
          description: textOf(reply.description, DESCRIPTION_CHARS, ''),
          graph: graph as GenerateResult['graph'],
          attempts: attempt,
          usage,
          warnings,
          needs: secretNeeds(graph),
        };
    }
    if (attempt < TRIES) messages.push({ role: 'user', content: problems(errors) });
  }
  const details = errors.slice(0, ERRORS_SHOWN).map((e) => (typeof e === 'string' ? e : JSON.stringify(e)));
  throw httpError(422, GAVE_UP, details);
}

// ---------- the route ----------

/** Starts a timer that calls `fire` after `ms`; returns its cancel. */
export type StartTimer = (ms: number, fire: () => void) => () => void;

export interface GenerateDeps {
  /** The shared throttle: counts one attempt under `key`, 429 past `max` in its window. */
  rate(key: string, max: number): void;
  /** `KORVANE_LLM_BASE_URL`; empty: each provider's own default. */
  llmBaseUrl?: string;
  /** Plan limits; absent while billing is not part of the server (the engine's own quota counts then). */
  limits?: { agent(workspaceId: string): void } | null;
  /** How long one generation may wait for the model, all tries together. */
  timeoutMs?: number;
  startTimer?: StartTimer;
}

const KEYS: Record<string, { name: string; required: boolean }> = {
  anthropic: { name: 'ANTHROPIC_KEY', required: true },
  openai: { name: 'OPENAI_KEY', required: true },
  ollama: { name: 'LLM_KEY', required: false },
  'openai-compatible': { name: 'LLM_KEY', required: false },
};

const PER_WINDOW = 10;
const TIMEOUT_MS = 120_000;
const PROMPT_MIN = 8;
const PROMPT_MAX = 2000;

const realTimer: StartTimer = (ms, fire) => {
  const timer = setTimeout(fire, ms);
  timer.unref();
  return () => clearTimeout(timer);
};

/** Absent, null and empty text are not given; other texts are; anything else is not text at all. */
function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** POST /api/workflows/generate for a workspace, after the frame's role and two-factor checks. */
export function createGenerateRoute(deps: GenerateDeps) {
  const timeoutMs = deps.timeoutMs ?? TIMEOUT_MS;
  const startTimer = deps.startTimer ?? realTimer;

  return async function generateRoute(c: ApiCall, p: Principal, ws: LoadedWorkspace): Promise<ApiAnswer | undefined> {
    if (c.method !== 'POST' || c.segments.length !== 2 || c.segments[0] !== 'workflows' || c.segments[1] !== 'generate') return undefined;
    const { engine } = ws;
    if (engine.featureOff('generate')) throw httpError(503, 'AI workflow generation is switched off on this server');
    const raw = await c.body();
    const body: Obj = isPlainObject(raw) ? raw : {};
    const prompt = typeof body.prompt === 'string' ? body.prompt.trim() : '';
    const chars = Array.from(prompt).length;
    if (chars < PROMPT_MIN || chars > PROMPT_MAX) throw httpError(400, 'describe the automation in 8 to 2000 characters');
    const provider = body.provider === undefined || body.provider === null || body.provider === '' ? 'anthropic' : body.provider;
    if (typeof provider !== 'string' || !PROVIDERS.includes(provider)) throw httpError(400, 'provider must be anthropic, openai, ollama or openai-compatible');
    const key = KEYS[provider];
    const apiKey = optionalText(ws.secrets[key.name]);
    if (key.required && !apiKey) throw httpError(400, `add a secret named ${key.name} first (Secrets tab)`);
    const model = optionalText(body.model);
    if (provider !== 'anthropic' && !model) throw httpError(400, 'model is required for this provider');
    // Counted before the model is asked: a request that fails later has still cost a call.
    deps.rate(`gen:${ws.id}`, PER_WINDOW);
    if (deps.limits) deps.limits.agent(ws.id);
    else engine.quota?.agent();

    const stop = new AbortController();
    const cancel = startTimer(timeoutMs, () => stop.abort(nodeError(`the model did not answer within ${Math.round(timeoutMs / 1000)} seconds`)));
    let result: GenerateResult;
    try {
      // A model that never answers is cut off here; the call then fails with the abort's reason.
      result = await generateWorkflow({
        engine,
        prompt,
        provider,
        apiKey,
        model,
        baseUrl: optionalText(body.baseUrl) ?? optionalText(deps.llmBaseUrl),
        signal: stop.signal,
        allowPrivate: engine.allowPrivate,
      });
    } finally {
      cancel();
    }
    const actor = actorOf(p);
    // Never active: a person reads a generated workflow before anything can start it.
    const workflow = engine.createWorkflow({ name: result.name, graph: result.graph, active: false }, actor);
    engine.audit('workflow.generated', workflow.id, { attempts: result.attempts }, actor);
    return {
      status: 201,
      body: { workflow, description: result.description, needs: result.needs, warnings: result.warnings, attempts: result.attempts, usage: result.usage },
    };
  };
}
