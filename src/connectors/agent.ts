// The AI agent node: a language model in a loop with tools, which stops for a person's approval
// before a risky call and later picks its stored conversation up again at that very call. Also the
// model adapter that the workflow generator shares. Sending goes through the outbound guard; runs,
// decisions and where the paused conversation is written belong to the engine and its store.
import { answerBody, guardedFetch } from '../netguard.js';
import { createMasker, MIN_SECRET_CHARS } from '../mask.js';
import { isPlainObject as isObject, messageOf, nodeError, textOrEmpty, toNumber, toText } from './core.js';
import type { NodeContext, NodeResult, NodeType, RunOptions } from '../types.js';

/**
 * validateAgent accepts these four values. callModel gives `anthropic` its own request and answer
 * shape; the other three share the chat completions shape built by openAiUrl and read by
 * readOpenAi.
 */
export const PROVIDERS = ['anthropic', 'openai', 'ollama', 'openai-compatible'];
export const TOOL_SETS = ['http', 'workflow', 'db', 'search'];
export const SEARCH_PROVIDERS = ['brave', 'tavily', 'serpapi'];
const APPROVALS = ['sensitive', 'always', 'never'];
/**
 * Serves both as the enum shown to the model and as the check when the tool runs, because a model
 * may send a method outside the enum.
 */
const HTTP_METHODS = ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'];

/**
 * Filled in for `anthropic` alone; validateAgent demands a model name for the other providers.
 */
export const DEFAULT_MODEL = 'claude-sonnet-5-5';
/**
 * `openai-compatible` has no entry because validateAgent requires a baseUrl for it. The ollama
 * base lacks `/v1`, which openAiUrl adds.
 */
export const MODEL_BASES: Record<string, string> = {
  anthropic: 'https://api.anthropic.com',
  openai: 'https://api.openai.com/v1',
  ollama: 'http://127.0.0.1:11434',
};
export const SEARCH_BASES: Record<string, string> = {
  brave: 'https://api.search.brave.com',
  tavily: 'https://api.tavily.com',
  serpapi: 'https://serpapi.com',
};

const DEFAULT_MAX_TOKENS = 1024;
const DEFAULT_STEPS = 8;
const MAX_STEPS = 20;
/**
 * Counts calls within one model answer, not within the run. Those past the limit still get a
 * result, SKIPPED, so that no call in the conversation stays unanswered.
 */
const MAX_CALLS_PER_TURN = 8;
/**
 * Limits what the model reads back from one tool call. The clip marker comes on top, so a cut
 * result is 8014 characters long.
 */
const RESULT_CHARS = 8000;
const ERROR_CHARS = 500;
const TRACE_CHARS = 300;
const DETAIL_CHARS = 300;
const APPROVAL_CHARS = 1500;
/**
 * Measured on the masked state as JSON when the run pauses; a longer conversation makes the node
 * fail instead of being cut.
 */
const STATE_CHARS = 400_000;
const SKIPPED = `Error: skipped, too many tool calls in one turn (max ${MAX_CALLS_PER_TURN})`;

type Obj = Record<string, unknown>;

/** What a model call needs of the node's parameters. */
export interface ModelParams {
  /**
   * Left as unknown because these are raw parameters; callModel narrows each one where it uses it.
   */
  provider?: unknown;
  apiKey?: unknown;
  model?: unknown;
  baseUrl?: unknown;
  system?: unknown;
  maxTokens?: unknown;
}

/** A tool as the model is told about it; the same JSON Schema goes to every provider. */
export interface ToolDef {
  name: string;
  description: string;
  schema: Obj;
}

export interface ToolCall {
  /**
   * Ties a result to its call: appendResults sends it back as `tool_use_id` or `tool_call_id`.
   */
  id: string;
  name: string;
  args: Obj;
}

export interface ModelAnswer {
  text: string;
  calls: ToolCall[];
  usage: { in: number; out: number };
  /**
   * The answer in the provider's own message form. The loop appends it to the conversation as it
   * is, so that the tool results which follow have the calls they refer to in front of them.
   */
  assistant: Obj;
}

/**
 * One call's outcome as the model will see it. Content from a tool is already masked and clipped
 * here; isError is sent as a flag to Anthropic alone, so the text itself must also say that the
 * call failed.
 */
interface CallResult {
  content: string;
  isError: boolean;
}

export interface TraceEntry {
  tool: string;
  args: string;
  result: string;
  error?: true;
  approval?: 'approved' | 'rejected';
}

/** The loop's state; this is what is stored while a run waits for a decision. */
export interface AgentState {
  /**
   * Held in the provider's own message form, so a stored conversation can only continue with the
   * same kind of provider. The system prompt is not in here; callModel adds it to each request.
   */
  messages: unknown[];
  usage: { in: number; out: number };
  trace: TraceEntry[];
  /**
   * Model calls made so far. It is stored with the rest, so a run that pauses for approval does
   * not get a new allowance of steps.
   */
  iter: number;
  /**
   * The tool calls of the last answer while they are worked through. `idx` is the next call to
   * settle and equals `results.length`, since settle moves both together. Null means that no call
   * is waiting and the model can be asked again.
   */
  pending: { calls: ToolCall[]; idx: number; results: CallResult[] } | null;
  text: string;
}

interface Tool extends ToolDef {
  /**
   * Asked before run and without side effects. It only matters when the approval setting is
   * `sensitive`.
   */
  risky(args: Obj): boolean;
  run(args: Obj): Promise<unknown>;
}

interface RecordStore {
  find(collection: unknown, filter?: unknown, limit?: unknown): unknown;
  insert(collection: unknown, data: unknown): unknown;
  update(collection: unknown, id: unknown, patch: unknown): unknown;
  delete(collection: unknown, id: unknown): unknown;
}

// ---------- small helpers ----------

function filled(v: unknown): v is string {
  // Text of blanks alone still counts as filled, because nothing is trimmed here.
  return typeof v === 'string' && v !== '';
}

function absent(v: unknown): boolean {
  return v === undefined || v === null;
}

/** A list parameter: only its non-empty text elements count; anything else is an empty list. */
function list(v: unknown): string[] {
  return Array.isArray(v) ? v.filter(filled) : [];
}

function withoutTrailingSlashes(base: string): string {
  return base.replace(/\/+$/, '');
}

/** A value as text: text unchanged, anything else as JSON or else its plain text form. */
export function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined) return '';
  try {
    const json = JSON.stringify(value);
    // JSON.stringify returns undefined for a function or a symbol instead of throwing, so that
    // case has to be told apart before falling back to plain text.
    if (json !== undefined) return json;
  } catch {
    // a cycle or a big integer: the plain text form below still says something
  }
  return toText(value);
}

/** Cuts a text to `limit` characters and says so. */
export function clip(value: unknown, limit: number): string {
  const text = asText(value);
  // The marker is added after the cut, so the result can be longer than `limit`: clip('abcdef', 4)
  // gives 'abcd...[truncated]'.
  return text.length > limit ? `${text.slice(0, limit)}...[truncated]` : text;
}

function jsonOrNothing(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    // Undefined, not null, marks a failed parse, because null is itself valid JSON. callModel
    // relies on this to choose between the parsed answer and the raw text.
    return undefined;
  }
}

function wholeNumberIn(v: unknown, min: number, max: number): boolean {
  // Blank text and values that are neither text nor number become NaN, which fails the integer
  // check below.
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? toNumber(v) : NaN;
  return Number.isInteger(n) && n >= min && n <= max;
}

function stepLimit(v: unknown): number {
  const n = absent(v) ? 0 : toNumber(v);
  if (!Number.isFinite(n) || n === 0) return DEFAULT_STEPS;
  // Brings the value into 1 to 20 instead of failing: 25 becomes 20, 2.7 becomes 2, and 0.5 floors
  // to 0 and is raised to 1. Exactly 0 never gets here; it took the default of 8 above.
  return Math.min(MAX_STEPS, Math.max(1, Math.floor(n)));
}

function tokenLimit(v: unknown): number {
  const n = absent(v) ? NaN : toNumber(v);
  // A value below 1 takes the default instead of being raised, so 0.5 gives 1024, while 1500.9
  // gives 1500.
  return Number.isFinite(n) && n >= 1 ? Math.floor(n) : DEFAULT_MAX_TOKENS;
}

/**
 * The node's own credentials: keys and header values given in the parameters. They may be written
 * there literally rather than as workspace secrets, so the workspace's masking would not know them.
 */
function credentials(p: Obj): string[] {
  const out = new Set<string>();
  const add = (v: unknown) => {
    if (typeof v !== 'string') return;
    const s = v.trim();
    // Shorter values are left out, so they are not masked by this node.
    if (s.length >= MIN_SECRET_CHARS) out.add(s);
    // "Bearer <token>" and the like: an echo of the bare token must be caught too.
    const bare = /^\S+\s+(\S+)$/.exec(s)?.[1];
    if (bare && bare.length >= MIN_SECRET_CHARS) out.add(bare);
  };
  add(p.apiKey);
  add(p.searchKey);
  if (isObject(p.httpHeaders)) for (const v of Object.values(p.httpHeaders)) add(v);
  // Longest first, so a key that contains another is replaced whole.
  return [...out].sort((a, b) => b.length - a.length);
}

// ---------- validation ----------

export function validateAgent(p: Obj): string[] {
  // Collects every problem instead of stopping at the first, so a form can show them together. An
  // empty list means the parameters are accepted.
  const out: string[] = [];
  const provider = p.provider;
  if (!PROVIDERS.includes(provider as string)) out.push(`params.provider must be one of ${PROVIDERS.join(', ')}`);
  if (!filled(p.prompt)) out.push('params.prompt is required');
  // A missing provider is already reported above, so it does not also complain about the model.
  // Anthropic is exempt because callModel has a default model for it.
  if (!absent(provider) && provider !== '' && provider !== 'anthropic' && !filled(p.model)) out.push('params.model is required');
  if ((provider === 'anthropic' || provider === 'openai') && !filled(p.apiKey)) out.push('params.apiKey is required');
  if (provider === 'openai-compatible' && !filled(p.baseUrl)) out.push('params.baseUrl is required for openai-compatible');
  const tools = absent(p.tools) ? [] : p.tools;
  if (!Array.isArray(tools) || !tools.every((t) => TOOL_SETS.includes(t as string))) {
    out.push(`params.tools must be a list of: ${TOOL_SETS.join(', ')}`);
  } else {
    // These checks run only once `tools` is known to be a proper list. Each demands the setting
    // without which its tool could do nothing.
    if (tools.includes('http') && list(p.httpAllow).length === 0)
      out.push('params.httpAllow (allowed URL prefixes) is required when the http tool is on');
    if (tools.includes('workflow') && list(p.workflows).length === 0)
      out.push('params.workflows (allowed workflow names) is required when the workflow tool is on');
    if (tools.includes('search') && !(SEARCH_PROVIDERS.includes(p.searchProvider as string) && filled(p.searchKey)))
      out.push(
        `params.searchProvider (${SEARCH_PROVIDERS.join(', ')}) and params.searchKey are required when the search tool is on`,
      );
  }
  if (!absent(p.approval) && !APPROVALS.includes(p.approval as string))
    out.push('params.approval must be sensitive, always or never');
  if (!absent(p.maxSteps) && !wholeNumberIn(p.maxSteps, 1, MAX_STEPS)) out.push('params.maxSteps must be 1 to 20');
  return out;
}

// ---------- model adapters ----------

function modelFailure(status: number, answer: unknown): Error {
  let detail: unknown = answer;
  // Looks for the most specific message first: `error.message`, then `error`, then `message`, and
  // otherwise the whole answer. So `{"error":{"message":"bad model"}}` is reported as just "bad
  // model".
  if (isObject(answer)) {
    if (isObject(answer.error) && answer.error.message !== undefined) detail = answer.error.message;
    else if (answer.error !== undefined) detail = answer.error;
    else if (answer.message !== undefined) detail = answer.message;
  }
  // Rate limiting (429) and server errors are marked as worth retrying. Others, such as 401 for a
  // wrong key, would fail the same way again.
  return nodeError(`model API HTTP ${status}: ${clip(detail, DETAIL_CHARS)}`, {
    retryable: status === 429 || status >= 500,
  });
}

function count(v: unknown): number {
  // Missing or malformed usage counts as 0, so the running totals in the state cannot turn into
  // NaN.
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

function readAnthropic(answer: Obj): ModelAnswer {
  const blocks = Array.isArray(answer.content) ? answer.content : [];
  const text = blocks
    .filter((b) => isObject(b) && b.type === 'text')
    .map((b) => textOrEmpty((b as Obj).text))
    .join('');
  const calls = blocks
    .filter((b): b is Obj => isObject(b) && b.type === 'tool_use')
    .map((b) => ({ id: textOrEmpty(b.id), name: textOrEmpty(b.name), args: isObject(b.input) ? b.input : {} }));
  const usage = isObject(answer.usage) ? answer.usage : {};
  // The assistant message keeps all content blocks, including kinds not read above, so the model
  // gets its own turn back unchanged.
  return {
    text,
    calls,
    usage: { in: count(usage.input_tokens), out: count(usage.output_tokens) },
    assistant: { role: 'assistant', content: blocks },
  };
}

function parseArguments(raw: unknown): Obj {
  // A tool call without arguments is normal for some services, so it is read as an empty object
  // and not as invalid JSON.
  if (absent(raw) || raw === '') return {};
  if (isObject(raw)) return raw; // some compatible services send the object itself
  const text = textOrEmpty(raw);
  const parsed = jsonOrNothing(text);
  // Arguments that are not an object cannot be read by any tool; the model sees what it sent.
  return isObject(parsed) ? parsed : { _invalid_json: text.slice(0, 200) };
}

function readOpenAi(answer: Obj): ModelAnswer {
  // Only the first choice is read; the request does not ask for more than one.
  const choice = Array.isArray(answer.choices) ? answer.choices[0] : undefined;
  const message = isObject(choice) && isObject(choice.message) ? choice.message : {};
  const toolCalls = Array.isArray(message.tool_calls) ? message.tool_calls : [];
  const calls = toolCalls.filter(isObject).map((c) => {
    const fn = isObject(c.function) ? c.function : {};
    return { id: textOrEmpty(c.id), name: textOrEmpty(fn.name), args: parseArguments(fn.arguments) };
  });
  const usage = isObject(answer.usage) ? answer.usage : {};
  const assistant: Obj = { role: 'assistant', content: message.content ?? null };
  // The key is added only when there are calls, so a plain text answer goes back without an empty
  // list. The raw entries are kept, with their arguments in the form the service sent.
  if (toolCalls.length) assistant.tool_calls = toolCalls;
  return {
    text: typeof message.content === 'string' ? message.content : '',
    calls,
    usage: { in: count(usage.prompt_tokens), out: count(usage.completion_tokens) },
    assistant,
  };
}

function openAiUrl(provider: string, baseUrl: unknown): string {
  const given = filled(baseUrl) ? baseUrl : provider === 'ollama' ? MODEL_BASES.ollama : MODEL_BASES.openai;
  let base = withoutTrailingSlashes(given);
  if (provider === 'ollama' && !base.endsWith('/v1')) base += '/v1';
  return `${base}/chat/completions`;
}

/** One model call: the answer's text, tool calls, token usage and the message to append. */
export async function callModel(
  params: ModelParams,
  state: { messages: unknown[] },
  tools: ToolDef[],
  options: { signal?: AbortSignal; allowPrivate?: boolean } = {},
): Promise<ModelAnswer> {
  const provider = textOrEmpty(params.provider);
  const key = filled(params.apiKey) ? params.apiKey : '';
  const maxTokens = tokenLimit(params.maxTokens);
  const headers: Record<string, string> = { 'content-type': 'application/json', accept: 'application/json' };
  let url: string;
  let body: Obj;
  if (provider === 'anthropic') {
    url = `${withoutTrailingSlashes(filled(params.baseUrl) ? params.baseUrl : MODEL_BASES.anthropic)}/v1/messages`;
    headers['x-api-key'] = key;
    headers['anthropic-version'] = '2023-06-01';
    body = { model: filled(params.model) ? params.model : DEFAULT_MODEL, max_tokens: maxTokens, messages: state.messages };
    // Anthropic takes the system prompt as a field of its own, while the other providers get it as
    // the first message.
    if (filled(params.system)) body.system = params.system;
    if (tools.length)
      body.tools = tools.map((t) => ({ name: t.name, description: t.description, input_schema: t.schema }));
  } else {
    url = openAiUrl(provider, params.baseUrl);
    if (key) headers.authorization = `Bearer ${key}`;
    // Builds a new array instead of adding to the state. Otherwise the system message would be
    // stored with the conversation and repeated on each step.
    const messages = filled(params.system) ? [{ role: 'system', content: params.system }, ...state.messages] : state.messages;
    body = { model: params.model, messages };
    // OpenAI's own service uses the newer field name; ollama and compatible services get the older
    // `max_tokens`.
    body[provider === 'openai' ? 'max_completion_tokens' : 'max_tokens'] = maxTokens;
    if (tools.length)
      body.tools = tools.map((t) => ({
        type: 'function',
        function: { name: t.name, description: t.description, parameters: t.schema },
      }));
  }
  const { response, text } = await guardedFetch(
    url,
    { method: 'POST', headers, body: JSON.stringify(body) },
    { signal: options.signal, allowPrivate: options.allowPrivate === true },
  );
  // Read as JSON whatever the content type says: some compatible services label it loosely.
  const answer = jsonOrNothing(text);
  // Checked before the shape of the answer, so an error page in HTML is still reported with its
  // status and the start of its text.
  if (!response.ok) throw modelFailure(response.status, answer === undefined ? text : answer);
  if (!isObject(answer)) throw nodeError('the model API returned an unexpected response');
  return provider === 'anthropic' ? readAnthropic(answer) : readOpenAi(answer);
}

/** Tool results in the provider's own form, appended after the answer that asked for them. */
function appendResults(provider: string, messages: unknown[], calls: ToolCall[], results: CallResult[]): void {
  // Without this, Anthropic would be sent a user message with no content.
  if (calls.length === 0) return;
  if (provider === 'anthropic') {
    // All results go into one user message, matched to their calls by position, so `results` must
    // be as long as `calls`.
    messages.push({
      role: 'user',
      content: calls.map((c, i) => ({
        type: 'tool_result',
        tool_use_id: c.id,
        content: results[i].content,
        ...(results[i].isError ? { is_error: true } : {}),
      })),
    });
  } else {
    // This form takes one message per call and has no error flag; the model learns of a failure
    // from the text, which starts with "Error:" or says that the action was rejected.
    calls.forEach((c, i) => messages.push({ role: 'tool', tool_call_id: c.id, content: results[i].content }));
  }
}

// ---------- tools ----------

/** Whether the http tool may call `url`: same origin as an allowed prefix and under its path. */
export function urlAllowed(url: unknown, prefixes: string[]): boolean {
  let u: URL;
  try {
    // Parsing also resolves dot segments, so a path written as `/v1/../admin` is compared as
    // `/admin`, not by its first characters.
    u = new URL(String(url));
  } catch {
    return false;
  }
  if (u.username || u.password || (u.protocol !== 'http:' && u.protocol !== 'https:')) return false;
  return prefixes.some((prefix) => {
    let p: URL;
    try {
      p = new URL(prefix);
    } catch {
      // A prefix that cannot be parsed matches nothing; the remaining prefixes are still tried.
      return false;
    }
    // The origin covers scheme, host and port and is compared whole, so a host that merely begins
    // like the allowed one does not match.
    return p.origin === u.origin && u.pathname.startsWith(p.pathname);
  });
}

function methodOf(args: Obj): string {
  // Upper-cased here so that the approval check and the actual request judge the same value:
  // `post` counts as POST in both.
  return absent(args.method) || args.method === '' ? 'GET' : textOrEmpty(args.method).toUpperCase();
}

function headerCopy(v: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  // Headers set to null or undefined are dropped, and other values become text. A new object is
  // returned because the http tool may add a content type, which must not end up in the node's
  // parameters.
  if (isObject(v)) for (const [k, value] of Object.entries(v)) if (!absent(value)) out[k] = asText(value);
  return out;
}

const str = (description?: string): Obj => (description ? { type: 'string', description } : { type: 'string' });
const schema = (properties: Obj, required: string[]): Obj => ({ type: 'object', properties, required });

interface ToolKit {
  p: Obj;
  ctx: NodeContext;
  options: RunOptions;
  signal: AbortSignal | undefined;
}

function httpTool(kit: ToolKit): Tool {
  const allow = list(kit.p.httpAllow);
  return {
    name: 'http_request',
    description: `Call an HTTP API. Only URLs under: ${allow.join(', ')}. POST, PUT, PATCH and DELETE need human approval.`,
    schema: schema(
      { method: { type: 'string', enum: HTTP_METHODS }, url: str(), body: { description: 'JSON body (optional)' } },
      ['url'],
    ),
    risky: (args) => {
      const method = methodOf(args);
      // HEAD passes without approval but is not in HTTP_METHODS, so run refuses it before anything
      // is sent.
      return method !== 'GET' && method !== 'HEAD';
    },
    async run(args) {
      const method = methodOf(args);
      if (!HTTP_METHODS.includes(method)) throw new Error('unsupported method');
      const url = textOrEmpty(args.url);
      // Repeated for each call because the list in the tool description only informs the model.
      // The error names the allowed prefixes, so the model can correct itself on its next step.
      if (!urlAllowed(url, allow)) throw new Error(`this URL is not allowed. Allowed: ${allow.join(', ')}`);
      const headers = headerCopy(kit.p.httpHeaders);
      let body: string | undefined;
      // A body given with GET is dropped, since fetch rejects a GET request that has one.
      if (!absent(args.body) && method !== 'GET') {
        if (typeof args.body === 'string') body = args.body;
        else {
          body = JSON.stringify(args.body);
          // Header names ignore case, so a configured `Content-Type` must win over this default.
          // Text bodies get no default, because their format is not known.
          if (!Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) headers['content-type'] = 'application/json';
        }
      }
      const { response, text } = await guardedFetch(
        url,
        { method, headers, body },
        { signal: kit.signal, allowPrivate: kit.options.allowPrivate === true },
      );
      // An HTTP error status is not thrown: the model receives a 404 as an ordinary result and can
      // decide what to do about it.
      return { status: response.status, body: answerBody(response, text) };
    },
  };
}

function workflowTool(kit: ToolKit): Tool {
  const allowed = list(kit.p.workflows);
  const safe = list(kit.p.safeWorkflows);
  return {
    name: 'run_workflow',
    description: `Run one of these workflows and get its result: ${allowed.join(', ')}. Workflows not marked safe need human approval.`,
    schema: schema({ workflow: { type: 'string', enum: allowed }, payload: { type: 'object' } }, ['workflow']),
    // Anything not listed in `safeWorkflows` counts as risky, including a missing or malformed
    // name.
    risky: (args) => !safe.includes(args.workflow as string),
    async run(args) {
      const name = args.workflow;
      // The enum in the schema does not bind the model, so the name is checked again before the
      // sub-workflow runs.
      if (!allowed.includes(name as string)) throw new Error('this workflow is not allowed');
      const call = kit.options.registry?.get('flow.call');
      if (!call) throw new Error('sub-workflows are not available here');
      // Goes through the registered `flow.call` node with this run's own context and options, so
      // its abort signal and settings apply to the sub-workflow too.
      const result = await call.run({ workflow: name, payload: isObject(args.payload) ? args.payload : {} }, kit.ctx, kit.options);
      return result.output;
    },
  };
}

function recordTools(kit: ToolKit): Tool[] {
  const collections = list(kit.p.dbCollections);
  // An empty list sets no limit on the collection; a filled one is told to the model here and
  // enforced in `open`.
  const collection = str(collections.length ? `one of: ${collections.join(', ')}` : 'collection name (letters, digits, - and _)');
  // Asked at call time: the engine's record store is attached after the engine is made.
  const open = (args: Obj): RecordStore => {
    const records = kit.options.engine?.records as RecordStore | undefined;
    if (!records || typeof records.find !== 'function') throw new Error('database tools are not available in this environment');
    if (collections.length && !collections.includes(args.collection as string))
      throw new Error(`collection not allowed. Allowed: ${collections.join(', ')}`);
    return records;
  };
  const never = () => false;
  const tools: Tool[] = [
    {
      name: 'db_find',
      description: 'Find records in a collection. filter is an object of exact-match fields.',
      schema: schema({ collection, filter: { type: 'object' }, limit: { type: 'integer' } }, ['collection']),
      risky: never,
      // The arrow is async, so an error thrown by `open` arrives as a rejected promise, just like
      // a failure of the store itself.
      run: async (a) => open(a).find(a.collection, a.filter, a.limit),
    },
  ];
  // Only the exact value `read` leaves out the writing tools; anything else, including no value,
  // offers all four.
  if (kit.p.dbMode === 'read') return tools;
  tools.push(
    {
      name: 'db_insert',
      description: 'Add a record (a JSON object) to a collection.',
      schema: schema({ collection, data: { type: 'object' } }, ['collection', 'data']),
      risky: never,
      run: async (a) => open(a).insert(a.collection, a.data),
    },
    {
      name: 'db_update',
      description: 'Change fields of a record by id.',
      schema: schema({ collection, id: str(), patch: { type: 'object' } }, ['collection', 'id', 'patch']),
      risky: never,
      run: async (a) => open(a).update(a.collection, a.id, a.patch),
    },
    {
      name: 'db_delete',
      description: 'Delete a record by id. Needs human approval.',
      schema: schema({ collection, id: str() }, ['collection', 'id']),
      // Deleting is the one record operation that waits for a person under `sensitive`; inserts
      // and updates go through.
      risky: () => true,
      run: async (a) => open(a).delete(a.collection, a.id),
    },
  );
  return tools;
}

function searchTool(kit: ToolKit): Tool {
  return {
    name: 'web_search',
    description: 'Search the web. Returns titles, URLs and snippets.',
    schema: schema({ query: str(), count: { type: 'integer' } }, ['query']),
    risky: () => false,
    run: (args) => webSearch(kit, args),
  };
}

function firstText(...values: unknown[]): string {
  for (const v of values) if (!absent(v) && v !== '') return textOrEmpty(v);
  return '';
}

async function webSearch(kit: ToolKit, args: Obj): Promise<unknown> {
  const provider = textOrEmpty(kit.p.searchProvider);
  const key = textOrEmpty(kit.p.searchKey);
  const wanted = typeof args.count === 'number' && Number.isFinite(args.count) ? Math.floor(args.count) : 5;
  // Keeps the count between 1 and 10: 25 becomes 10, 0 becomes 1 and 3.9 becomes 3. A count sent
  // as text is not read and gives the default of 5.
  const n = Math.min(10, Math.max(1, wanted));
  const base = withoutTrailingSlashes(filled(kit.p.searchUrl) ? kit.p.searchUrl : SEARCH_BASES[provider] ?? '');
  const query = textOrEmpty(args.query);
  const qs = (pairs: Array<[string, string]>) => new URLSearchParams(pairs.filter(([, v]) => v !== '')).toString();
  let url: string;
  let request: { method: string; headers: Record<string, string>; body?: string };
  // Set in each branch below, because the providers put their result rows in different places. The
  // rest of the function can then treat the answers alike.
  let rowsAt: (answer: Obj) => unknown;
  if (provider === 'brave') {
    url = `${base}/res/v1/web/search?${qs([['q', query], ['count', String(n)]])}`;
    request = { method: 'GET', headers: { 'x-subscription-token': key, accept: 'application/json' } };
    rowsAt = (a) => (isObject(a.web) ? a.web.results : undefined);
  } else if (provider === 'serpapi') {
    url = `${base}/search.json?${qs([['engine', 'google'], ['q', query], ['num', String(n)], ['api_key', key]])}`;
    request = { method: 'GET', headers: { accept: 'application/json' } };
    rowsAt = (a) => a.organic_results;
  } else if (provider === 'tavily') {
    url = `${base}/search`;
    request = {
      method: 'POST',
      headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json', accept: 'application/json' },
      body: JSON.stringify({ query, max_results: n }),
    };
    rowsAt = (a) => a.results;
  } else {
    throw new Error(`unknown search provider "${provider}"`);
  }
  const { response, text } = await guardedFetch(url, request, {
    signal: kit.signal,
    allowPrivate: kit.options.allowPrivate === true,
  });
  // Reports the status alone; the service's own text is left out of the error.
  if (!response.ok) throw new Error(`search API HTTP ${response.status}`);
  const answer = jsonOrNothing(text);
  // An answer that is not JSON, or has no rows where they are expected, gives an empty list and
  // not an error.
  const rows = isObject(answer) ? rowsAt(answer) : undefined;
  // Cut again here in case a service returns more rows than it was asked for.
  return (Array.isArray(rows) ? rows : []).slice(0, n).map((r) => {
    const row = isObject(r) ? r : {};
    return {
      title: firstText(row.title).slice(0, 150),
      url: firstText(row.url, row.link),
      snippet: firstText(row.description, row.snippet, row.content).slice(0, 300),
    };
  });
}

/** The tools of one run, in a fixed order whatever the order of `tools`. */
function buildTools(kit: ToolKit): Tool[] {
  // A set, so a tool named twice is built once and the model does not see duplicate names.
  const on = new Set(list(kit.p.tools));
  const tools: Tool[] = [];
  if (on.has('http')) tools.push(httpTool(kit));
  if (on.has('workflow')) tools.push(workflowTool(kit));
  if (on.has('db')) tools.push(...recordTools(kit));
  if (on.has('search')) tools.push(searchTool(kit));
  return tools;
}

// ---------- the loop ----------

function freshState(prompt: unknown): AgentState {
  return {
    messages: [{ role: 'user', content: textOrEmpty(prompt) }],
    usage: { in: 0, out: 0 },
    trace: [],
    iter: 0,
    pending: null,
    text: '',
  };
}

/** The stored state as the loop needs it; the store may have been read back from disk. */
function restoredState(stored: unknown, prompt: unknown): AgentState {
  // Without a usable conversation the run starts over from the prompt. Nothing is pending then, so
  // the decision is not applied to any call.
  if (!isObject(stored) || !Array.isArray(stored.messages)) return freshState(prompt);
  // The loop pushes into these arrays while it runs. Working on a copy leaves the stored object as
  // it was.
  const s = structuredClone(stored) as Obj;
  const usage = isObject(s.usage) ? s.usage : {};
  const pending = isObject(s.pending) && Array.isArray(s.pending.calls) ? s.pending : null;
  return {
    messages: s.messages as unknown[],
    usage: { in: count(usage.in), out: count(usage.out) },
    trace: Array.isArray(s.trace) ? (s.trace as TraceEntry[]) : [],
    iter: count(s.iter),
    pending: pending
      ? {
          calls: pending.calls as ToolCall[],
          idx: count(pending.idx),
          results: Array.isArray(pending.results) ? (pending.results as CallResult[]) : [],
        }
      : null,
    text: textOrEmpty(s.text),
  };
}

function rejectionText(comment: unknown): string {
  const said = textOrEmpty(comment);
  return `Rejected by a human reviewer${said ? `: ${said}` : ''}. Do not try this action again; tell the user it was not done.`;
}

async function agentLoop(p: Obj, ctx: NodeContext, options: RunOptions, mask: (v: unknown) => unknown): Promise<NodeResult> {
  const engine = options.engine;
  if (engine?.featureOff?.('agent')) throw nodeError('AI agents are switched off on this server');
  const resume = options.resume ?? null;
  // Counted at the first start only: a run that pauses twice for approval and resumes twice still
  // uses the quota once.
  if (!resume && engine?.quota) {
    try {
      engine.quota.agent();
    } catch (err) {
      // The plan's refusal stays a refusal: a retry would only count again.
      throw nodeError(messageOf(err));
    }
  }
  const signal = options.signal;
  const kit: ToolKit = { p, ctx, options, signal };
  const tools = buildTools(kit);
  const byName = new Map(tools.map((t) => [t.name, t]));
  const maxSteps = stepLimit(p.maxSteps);
  // A missing or unknown setting falls back to `sensitive`, so a mistyped value does not switch
  // approvals off.
  const approval = APPROVALS.includes(p.approval as string) ? (p.approval as string) : 'sensitive';
  const provider = textOrEmpty(p.provider);
  const state = resume ? restoredState(resume.state, p.prompt) : freshState(p.prompt);
  const maskText = (text: string) => mask(text) as string;

  const stopIfAborted = () => {
    if (signal?.aborted) throw signal.reason ?? nodeError('aborted', { retryable: true });
  };
  // Under `never` this is false even for tools marked risky. An unknown tool name does not pause
  // under `sensitive`, since execute merely answers it with an error.
  const needsApproval = (call: ToolCall) =>
    approval === 'always' || (approval === 'sensitive' && byName.get(call.name)?.risky(call.args) === true);
  // A failing tool does not end the run: its error becomes a result the model can react to. An
  // abort during a tool is turned into such a result as well, and the next stopIfAborted then ends
  // the loop.
  const execute = async (call: ToolCall): Promise<CallResult> => {
    const tool = byName.get(call.name);
    if (!tool) return { content: `Error: unknown tool "${call.name}"`, isError: true };
    try {
      // Masked before clipping, so a cut can never leave a recognisable piece of a key behind.
      return { content: clip(maskText(asText(await tool.run(call.args))), RESULT_CHARS), isError: false };
    } catch (err) {
      return { content: `Error: ${clip(maskText(messageOf(err)), ERROR_CHARS)}`, isError: true };
    }
  };
  // Records one finished call. It needs `state.pending` to be set, and it must run exactly once
  // per call, in order, because results are later matched to calls by position.
  const settle = (call: ToolCall, result: CallResult, decided?: 'approved' | 'rejected') => {
    const pending = state.pending!;
    pending.results.push(result);
    pending.idx++;
    const entry: TraceEntry = {
      tool: call.name,
      args: clip(maskText(asText(call.args)), TRACE_CHARS),
      result: clip(result.content, TRACE_CHARS),
    };
    if (result.isError) entry.error = true;
    if (decided) entry.approval = decided;
    state.trace.push(entry);
  };
  const pause = (call: ToolCall): NodeResult => {
    // Without an engine there is nothing to keep the conversation and bring back a decision, so
    // the node fails instead of waiting forever.
    if (!engine) throw nodeError('approvals need the server engine');
    // The call that needs the decision is not settled yet, so `idx` in the stored state still
    // points at it. That is how the resumed run finds it again.
    const text = JSON.stringify(mask(state));
    if (text.length > STATE_CHARS) throw nodeError('the conversation is too large to pause for approval');
    // The conversation travels with the pause; the engine keeps it until the decision.
    return {
      keep: JSON.parse(text),
      pause: {
        kind: 'approval',
        title: `Agent wants to run: ${call.name}`,
        message: clip(maskText(`${call.name}\n${JSON.stringify(call.args, null, 2)}`), APPROVAL_CHARS),
        assignee: '',
      },
    };
  };
  // Both endings share this shape. `steps` counts model calls, not tool calls, and the mask covers
  // the text and the trace together.
  const finish = (stopReason: 'end' | 'max_steps'): NodeResult => ({
    output: mask({
      text: state.text,
      stopReason,
      steps: state.iter,
      usage: { inputTokens: state.usage.in, outputTokens: state.usage.out },
      toolCalls: state.trace,
    }),
  });

  // The call a person decided on is the one the stored state stopped at.
  if (resume && state.pending && state.pending.idx < state.pending.calls.length) {
    stopIfAborted();
    const call = state.pending.calls[state.pending.idx];
    const decision = isObject(resume.decision) ? resume.decision : {};
    // Only `approved` runs the call. Any other or missing decision is handled as a rejection, and
    // the model is told so in place of a result.
    if (decision.decision === 'approved') settle(call, await execute(call), 'approved');
    else settle(call, { content: rejectionText(decision.comment), isError: true }, 'rejected');
  }

  for (;;) {
    stopIfAborted();
    const pending = state.pending;
    if (pending) {
      // Starts at the stored index, so calls settled before a pause are not run twice. A later
      // call in the same answer may pause the run again.
      while (pending.idx < pending.calls.length) {
        stopIfAborted();
        const call = pending.calls[pending.idx];
        // Tested before approval, so nobody is asked about a call that will not run. Of ten calls,
        // those at index 8 and 9 are skipped.
        if (pending.idx >= MAX_CALLS_PER_TURN) settle(call, { content: SKIPPED, isError: true });
        else if (needsApproval(call)) return pause(call);
        else settle(call, await execute(call));
      }
      // Reached only when each call has its result. Providers reject a conversation in which a
      // tool call stays unanswered, so a pause leaves this step undone.
      appendResults(provider, state.messages, pending.calls, pending.results);
      state.pending = null;
    }
    // Checked after the tool results are in. With a limit of 1 the model is asked once, its tools
    // still run, and the run ends with `max_steps` and the text of that one answer.
    if (state.iter >= maxSteps) return finish('max_steps');
    const answer = await callModel(p, state, tools, { signal, allowPrivate: options.allowPrivate === true });
    state.iter++;
    state.usage.in += answer.usage.in;
    state.usage.out += answer.usage.out;
    state.messages.push(answer.assistant);
    // Replaced on each step, so the output carries the text of the last answer and not what the
    // model said between tool calls.
    state.text = answer.text;
    if (answer.calls.length === 0) return finish('end');
    // The next turn of the loop works through these calls before it asks the model again.
    state.pending = { calls: answer.calls, idx: 0, results: [] };
  }
}

export const aiAgent: NodeType = {
  type: 'ai.agent',
  defaultTimeoutMs: 180000,
  validate: (p) => validateAgent(p),
  async run(p, ctx, options) {
    const own = credentials(p);
    const masker = createMasker(own);
    // The workspace's redaction, when there is one, comes first and the node's own credentials
    // after it. The result is used for tool results, the stored state, the output and errors
    // alike.
    const mask = (v: unknown) => masker.deep(options.redact ? options.redact(v) : v);
    try {
      return await agentLoop(p, ctx, options, mask);
    } catch (err) {
      // A service may echo the key it was given; the message must not carry it into the run record.
      if (err instanceof Error) {
        const masked = mask(err.message) as string;
        // Changes the message on the same error object, so whatever else it carries, such as the
        // retry mark, reaches the caller.
        if (masked !== err.message) err.message = masked;
      }
      throw err;
    }
  },
};
