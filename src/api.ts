// The workflow and run API of one workspace's engine as a plain function: route table, body and query
// reading, waiting for runs, and the workflow file (import and export). Principals, roles, workspaces
// and HTTP itself are the frame's; validation and refusals are the engine's.
//
// Contract with the frame:
//   handleApi(engine, method, segments, query, readJson, actor) → Promise<ApiAnswer | undefined>
//   - segments: the path pieces after `api`, still percent-encoded; they are decoded here, once.
//   - query: URLSearchParams or a plain object of strings; an empty value counts as not given.
//   - readJson: reads the body as JSON (empty body → {}); called at most once, only by routes with a body.
//   - answer: `{ status, body, type?, headers? }`; body is sent as JSON unless it is text, then as `type`
//     (text/csv; charset=utf-8 when no type is given). Every route here answers JSON and sets neither.
//   - undefined: no route matched; the frame answers 404 "not found". Refusals are thrown httpErrors.
import type { IncomingMessage } from 'node:http';
import type { Engine, Started } from './engine.js';
import { httpError } from './errors.js';
import { explainRun } from './explain.js';
import { committed } from './http-util.js';
import { exampleOf, HELP, list as helpList } from './nodehelp.js';
import { get as getTemplate, list as listTemplates } from './templates.js';
import { isPlainObject as isObject } from './values.js';

export interface ApiAnswer {
  status: number;
  body: unknown;
  type?: string;
  headers?: Record<string, string>;
}

export type Query = URLSearchParams | Record<string, string | string[] | undefined>;

/** One API request as the route modules beside this one see it. */
export interface ApiCall {
  req: IncomingMessage;
  /** Upper case. */
  method: string;
  /** The path pieces after `api`, still percent-encoded. */
  segments: string[];
  query: URLSearchParams;
  /** The client address (see the frame's trust-proxy setting). */
  ip: string;
  /** The body as JSON, `{}` when empty; read at most once. */
  body(): Promise<unknown>;
}

interface Call {
  engine: Engine;
  params: Record<string, string>;
  query: Query;
  readJson: () => Promise<unknown>;
  actor: string;
}

interface Route {
  method: string;
  path: string;
  run: (c: Call) => ApiAnswer | Promise<ApiAnswer>;
}

const ok = (body: unknown): ApiAnswer => ({ status: 200, body });
const created = (body: unknown): ApiAnswer => ({ status: 201, body });

const IMPORTED_NAME = 'Imported workflow';
const MAX_NAME_CHARS = 120;

// Kept in the order the API is documented in, so the two read side by side.
const routes: Route[] = [
  { method: 'GET', path: 'templates', run: () => ok({ templates: listTemplates() }) },
  { method: 'GET', path: 'templates/:id', run: (c) => ok(mustTemplate(c.params.id)) },
  { method: 'POST', path: 'templates/:id/use', run: useTemplate },
  { method: 'POST', path: 'workflows/import', run: importWorkflow },
  { method: 'GET', path: 'workflows/:id/export', run: (c) => ok(exportWorkflow(c.engine, c.params.id)) },
  { method: 'GET', path: 'workflows', run: (c) => ok({ workflows: c.engine.listWorkflows() }) },
  { method: 'POST', path: 'workflows', run: createWorkflow },
  { method: 'GET', path: 'workflows/:id', run: (c) => ok(c.engine.getWorkflow(c.params.id)) },
  { method: 'PUT', path: 'workflows/:id', run: updateWorkflow },
  { method: 'DELETE', path: 'workflows/:id', run: deleteWorkflow },
  {
    method: 'GET',
    path: 'workflows/:id/versions/:v',
    run: (c) => ok(c.engine.getVersion(c.params.id, versionNumber(c.params.v, 'version'))),
  },
  { method: 'GET', path: 'workflows/:id/diff', run: diffVersions },
  { method: 'POST', path: 'workflows/:id/restore', run: restoreVersion },
  { method: 'POST', path: 'workflows/:id/duplicate', run: (c) => created(c.engine.duplicateWorkflow(c.params.id, c.actor)) },
  { method: 'POST', path: 'workflows/:id/archive', run: (c) => ok(c.engine.setArchived(c.params.id, true, c.actor)) },
  { method: 'POST', path: 'workflows/:id/unarchive', run: (c) => ok(c.engine.setArchived(c.params.id, false, c.actor)) },
  { method: 'POST', path: 'workflows/:id/activate', run: (c) => ok(c.engine.setActive(c.params.id, true, c.actor)) },
  { method: 'POST', path: 'workflows/:id/deactivate', run: (c) => ok(c.engine.setActive(c.params.id, false, c.actor)) },
  { method: 'POST', path: 'workflows/:id/run', run: startRun },
  { method: 'GET', path: 'runs', run: (c) => ok({ runs: c.engine.listRuns({ ...runFilters(c.query), limit: param(c.query, 'limit') }) }) },
  { method: 'GET', path: 'runs/export', run: (c) => ok(c.engine.runsCsv(runFilters(c.query))) },
  { method: 'DELETE', path: 'runs', run: purgeRuns },
  { method: 'GET', path: 'runs/:id', run: (c) => ok(withExplanation(c.engine, c.params.id)) },
  { method: 'POST', path: 'runs/:id/cancel', run: (c) => ok(c.engine.cancelWaiting(c.params.id, c.actor)) },
  { method: 'POST', path: 'runs/:id/resume', run: resumeRun },
  { method: 'POST', path: 'runs/:id/decision', run: decide },
  { method: 'GET', path: 'stats', run: stats },
  { method: 'GET', path: 'approvals', run: (c) => ok({ approvals: c.engine.listApprovals() }) },
  {
    method: 'GET',
    path: 'audit',
    run: (c) => ok({ entries: c.engine.listAudit({ action: param(c.query, 'action'), target: param(c.query, 'target'), limit: param(c.query, 'limit') }) }),
  },
  { method: 'GET', path: 'node-help', run: () => ok({ nodes: helpList() }) },
  { method: 'GET', path: 'node-help/:type', run: nodeHelp },
  { method: 'GET', path: 'node-types', run: (c) => ok({ types: c.engine.registry.types() }) },
];

// Patterns are split once. The first pattern that fits the path owns it, whatever the method, so
// `workflows/import` and `runs/export` are never read as ids.
const table = groupByPattern(routes);

export async function handleApi(
  engine: Engine,
  method: string,
  segments: string[],
  query: Query,
  readJson: () => Promise<unknown>,
  actor = 'api',
): Promise<ApiAnswer | undefined> {
  const path = decodeSegments(segments);
  for (const entry of table) {
    const params = matchPattern(entry.parts, segments, path);
    if (!params) continue;
    const route = entry.methods.get(method);
    if (!route) return undefined;
    // Only a path some route answers is refused for its encoding; any other is simply not found.
    if (params === BAD_ENCODING) throw httpError(400, 'invalid percent-encoding in path');
    return route.run({ engine, params, query, readJson, actor: actor || 'api' });
  }
  return undefined;
}

// ---------- routing ----------

function groupByPattern(list: Route[]) {
  const out: Array<{ parts: string[]; methods: Map<string, Route> }> = [];
  const byPath = new Map<string, Map<string, Route>>();
  for (const route of list) {
    let methods = byPath.get(route.path);
    if (!methods) {
      byPath.set(route.path, (methods = new Map()));
      out.push({ parts: route.path.split('/'), methods });
    }
    methods.set(route.method, route);
  }
  return out;
}

const BAD_ENCODING: Record<string, string> = Object.freeze({});

/** The pattern's ids, or BAD_ENCODING when the path fits but an id in it cannot be decoded. */
function matchPattern(
  parts: string[],
  raw: string[],
  path: Array<string | undefined>,
): Record<string, string> | undefined {
  if (parts.length !== path.length) return undefined;
  const params: Record<string, string> = {};
  let undecodable = false;
  for (let i = 0; i < parts.length; i++) {
    const piece = path[i];
    if (parts[i].startsWith(':')) {
      if (piece === undefined) undecodable = true;
      else params[parts[i].slice(1)] = piece;
      // Fixed parts match only as sent: the frame checks roles on the undecoded first piece, so
      // `%77orkflows` must not reach the `workflows` routes behind its back.
    } else if (parts[i] !== raw[i]) return undefined;
  }
  return undecodable ? BAD_ENCODING : params;
}

/** The one place ids in the path are percent-decoded; a piece that cannot be is undefined. */
function decodeSegments(segments: string[]): Array<string | undefined> {
  return segments.map((s) => {
    try {
      return decodeURIComponent(s);
    } catch {
      return undefined;
    }
  });
}

// ---------- reading input ----------

async function objectBody(c: Call): Promise<Record<string, unknown>> {
  const body = await c.readJson();
  if (!isObject(body)) throw httpError(400, 'body must be a JSON object');
  return body;
}

/** A query parameter as text; absent and empty both count as not given. */
function param(query: Query, name: string): string | undefined {
  let value: unknown;
  if (query instanceof URLSearchParams) value = query.get(name);
  else if (query && Object.hasOwn(query, name)) value = query[name];
  if (Array.isArray(value)) value = value[0];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

const WHOLE = /^[0-9]+$/;

/** Version numbers come from paths, queries and bodies; `true`, `"0x2"` or `[2]` must not pass as 1 or 2. */
function versionNumber(value: unknown, field: string): number {
  if (value === undefined || value === null || value === '') throw httpError(400, `${field} is required`);
  const valid = typeof value === 'number' ? Number.isSafeInteger(value) && value >= 0 : typeof value === 'string' && WHOLE.test(value) && Number.isSafeInteger(Number(value));
  if (!valid) throw httpError(400, `${field} must be a whole number`);
  return Number(value);
}

function optionalVersion(value: unknown, field: string): number | undefined {
  return value === undefined || value === null || value === '' ? undefined : versionNumber(value, field);
}

/** Optional text members: absent and null are not given, anything else must be text. */
function optionalText(body: Record<string, unknown>, field: string): string | undefined {
  const value = body[field];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw httpError(400, `${field} must be text`);
  return value;
}

const ISO_TIME = /^\d{4}-\d{2}-\d{2}(?:T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(Z|[+-]\d{2}:\d{2})?)?$/;

/**
 * The engine compares `since` with stored UTC times as text, so it gets the same UTC form: an offset
 * or a bare date would otherwise compare wrongly. A time without a zone is read as UTC.
 */
function sinceTime(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  const m = ISO_TIME.exec(text);
  const ms = m ? Date.parse(text.includes('T') && !m[1] ? `${text}Z` : text) : NaN;
  if (!Number.isFinite(ms)) throw httpError(400, 'since must be an ISO 8601 time');
  return new Date(ms).toISOString();
}

function runFilters(query: Query) {
  return {
    workflowId: param(query, 'workflowId'),
    status: param(query, 'status'),
    source: param(query, 'source'),
    q: param(query, 'q'),
    since: sinceTime(param(query, 'since')),
  };
}

/** Present and not null, false, 0 or empty text. */
function truthy(v: unknown): boolean {
  return v !== undefined && v !== null && v !== false && v !== 0 && v !== '';
}

// ---------- templates and node help ----------

function mustTemplate(id: string) {
  const template = getTemplate(id);
  if (!template) throw httpError(404, 'template not found');
  return template;
}

function useTemplate(c: Call): ApiAnswer {
  const { engine, actor } = c;
  const template = mustTemplate(c.params.id);
  // The template is a fresh copy, so the new workflow shares nothing with the catalogue.
  const wf = engine.createWorkflow({ name: freeName(engine, template.name), graph: template.graph, active: false }, actor);
  engine.audit('workflow.from_template', wf.id, { template: template.id }, actor);
  return created(wf);
}

/** One type's help with its example parameters; only for types this workspace's registry knows. */
function nodeHelp(c: Call): ApiAnswer {
  const type = c.params.type;
  const help = HELP.get(type);
  if (!help || !c.engine.registry.get(type)) throw httpError(404, 'unknown node type');
  return ok({ ...help, example: exampleOf(type) });
}

// ---------- workflows ----------

async function createWorkflow(c: Call): Promise<ApiAnswer> {
  const body = await objectBody(c);
  const active = body.active;
  if (active !== undefined && active !== null && typeof active !== 'boolean') throw httpError(400, 'active must be true or false');
  return created(c.engine.createWorkflow({ name: body.name, graph: body.graph, active: active === true }, c.actor));
}

async function updateWorkflow(c: Call): Promise<ApiAnswer> {
  const body = await objectBody(c);
  const changes = { name: optionalText(body, 'name'), graph: body.graph, alert: body.alert, tags: body.tags };
  return ok(c.engine.updateWorkflow(c.params.id, changes, c.actor));
}

function deleteWorkflow(c: Call): ApiAnswer {
  c.engine.deleteWorkflow(c.params.id, c.actor);
  return ok({ deleted: c.params.id });
}

function diffVersions(c: Call): ApiAnswer {
  const from = versionNumber(param(c.query, 'from'), 'from');
  return ok(c.engine.diffVersions(c.params.id, from, optionalVersion(param(c.query, 'to'), 'to')));
}

async function restoreVersion(c: Call): Promise<ApiAnswer> {
  const body = await objectBody(c);
  return ok(c.engine.restoreVersion(c.params.id, versionNumber(body.version, 'version'), c.actor));
}

/** `name`, or `name (2)`, `name (3)`, ...: the first that no workflow of the workspace has. */
function freeName(engine: Engine, name: string): string {
  const taken = new Set(engine.listWorkflows().map((w) => w.name));
  if (!taken.has(name)) return name;
  let n = 2;
  while (taken.has(`${name} (${n})`)) n++;
  return `${name} (${n})`;
}

function importedName(value: unknown): string {
  if (typeof value === 'number' && Number.isFinite(value)) value = String(value);
  if (value !== undefined && value !== null && typeof value !== 'string') throw httpError(400, 'name must be text');
  // Cut by code points, so a long name never ends in half a surrogate pair; a name that is blank
  // once cut counts as none, or the engine would refuse the import for want of a name.
  const cut = typeof value === 'string' ? Array.from(value).slice(0, MAX_NAME_CHARS).join('') : '';
  return cut.trim() !== '' ? cut : IMPORTED_NAME;
}

// The engine refuses a tag list as a whole; an imported file keeps the tags that would pass on their own.
const MAX_TAGS = 20;
const MAX_TAG_CHARS = 30;

function acceptableTags(tags: unknown[]): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  for (const tag of tags) {
    if (typeof tag !== 'string' || tag.length > MAX_TAG_CHARS || tag.trim() === '') continue;
    const key = tag.trim().toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(tag);
  }
  return out.slice(0, MAX_TAGS);
}

async function importWorkflow(c: Call): Promise<ApiAnswer> {
  const body = await c.readJson();
  const raw = isObject(body) ? body : {};
  const isFile = truthy(raw.korvane);
  const { name, graph } = raw;
  if (!isObject(graph)) throw httpError(400, 'not a Korvane workflow file: it needs a graph');
  const { engine, actor } = c;
  const wf = engine.createWorkflow({ name: freeName(engine, importedName(name)), graph, active: false }, actor);

  if (isFile && Array.isArray(raw.tags)) {
    const tags = acceptableTags(raw.tags);
    if (tags.length) engine.updateWorkflow(wf.id, { tags }, actor);
  }
  if (isFile && raw.alert !== undefined && raw.alert !== null) {
    try {
      engine.updateWorkflow(wf.id, { alert: raw.alert }, actor);
    } catch (err) {
      if ((err as { status?: number }).status !== 400) throw err;
      engine.audit('workflow.import_alert_skipped', wf.id, { reason: (err as Error).message }, actor);
    }
  }
  engine.audit('workflow.imported', wf.id, { name: wf.name }, actor);
  return created(engine.getWorkflow(wf.id));
}

/** The workflow file: no id, history, runs or secret values, so it can be imported anywhere. */
function exportWorkflow(engine: Engine, id: string) {
  const wf = engine.getWorkflow(id);
  return {
    korvane: 1,
    name: wf.name,
    // The engine keeps its clock to itself; when the file was written is the wall clock's business.
    exportedAt: new Date().toISOString(),
    graph: wf.graph,
    ...(wf.tags.length ? { tags: wf.tags } : {}),
    ...(wf.alert ? { alert: wf.alert } : {}),
  };
}

// ---------- runs ----------

/** Waits for the run unless the query says exactly `wait=0`; the run itself is the same either way. */
async function answerRun(started: Started, query: Query): Promise<ApiAnswer> {
  if (param(query, 'wait') === '0') {
    await committed(started.accept(), 'the run could not be saved, so it was not started');
    return { status: 202, body: started.run };
  }
  return ok(await started.done);
}

async function startRun(c: Call): Promise<ApiAnswer> {
  const body = await objectBody(c);
  const started = c.engine.startRun(c.params.id, {
    triggerNodeId: optionalText(body, 'triggerNodeId'),
    payload: body.payload ?? {},
    source: 'manual',
    version: optionalVersion(body.version, 'version'),
    dryRun: body.dryRun === true,
  });
  return answerRun(started, c.query);
}

function purgeRuns(c: Call): ApiAnswer {
  const olderThanDays = param(c.query, 'olderThanDays') ?? 0;
  return ok(c.engine.purgeRuns({ olderThanDays, status: param(c.query, 'status') }, c.actor));
}

function withExplanation(engine: Engine, id: string) {
  const run = engine.getRun(id);
  const explain = explainRun(run);
  return explain ? { ...run, explain } : run;
}

async function resumeRun(c: Call): Promise<ApiAnswer> {
  const body = await objectBody(c);
  return answerRun(c.engine.resumeRun(c.params.id, { fromStart: truthy(body.fromStart) }, c.actor), c.query);
}

async function decide(c: Call): Promise<ApiAnswer> {
  const body = await objectBody(c);
  const input = { decision: body.decision, comment: optionalText(body, 'comment'), by: optionalText(body, 'by') };
  return answerRun(c.engine.decide(c.params.id, input, c.actor), c.query);
}

function stats(c: Call): ApiAnswer {
  const asked = Number(param(c.query, 'days'));
  const days = asked > 0 ? Math.min(asked, 90) : 7;
  return ok(c.engine.stats({ days, workflowId: param(c.query, 'workflowId') }));
}
