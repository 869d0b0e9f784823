// The `http.request` node: one general HTTP call through the guarded fetch. The guard itself,
// body parsing and status errors live in src/netguard.ts; retries are the executor's business.
import { answerBody, guardedFetch, statusError, type HeaderValues, type Resolve } from '../netguard.js';
import type { NodeType } from '../types.js';
import { isPlainObject, nodeError } from './core.js';

export { answerBody, statusError } from '../netguard.js';

const METHODS = ['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'HEAD'];
const METHOD_MESSAGE = 'params.method must be GET, POST, PUT, PATCH, DELETE or HEAD';
const URL_MESSAGE = 'params.url is required';

function methodOf(value: unknown): string | undefined {
  if (value === undefined || value === null) return 'GET';
  const upper = typeof value === 'string' ? value.toUpperCase() : '';
  return METHODS.includes(upper) ? upper : undefined;
}

/** Request headers as given, leaving out members that rendered to nothing. */
function headersOf(value: unknown): HeaderValues {
  const out: HeaderValues = {};
  if (!isPlainObject(value)) return out;
  for (const [name, v] of Object.entries(value)) {
    if (v === undefined || v === null) continue;
    out[name] = Array.isArray(v) ? v.map(String) : typeof v === 'number' ? v : String(v);
  }
  return out;
}

/** The node type; `resolve` replaces the system's name resolver (tests hand one in). */
export function createHttpRequest(deps: { resolve?: Resolve } = {}): NodeType {
  return {
    type: 'http.request',
    validate(params) {
      const errors: string[] = [];
      if (typeof params.url !== 'string' || params.url === '') errors.push(URL_MESSAGE);
      if (params.method !== undefined && !methodOf(params.method)) errors.push(METHOD_MESSAGE);
      return errors;
    },
    async run(params, _ctx, options) {
      // Checked again here: a loop's inner call or a template may hand in what validation never saw.
      if (typeof params.url !== 'string' || params.url === '') throw nodeError(URL_MESSAGE);
      const method = methodOf(params.method);
      if (!method) throw nodeError(METHOD_MESSAGE);

      const headers = headersOf(params.headers);
      let body: string | undefined;
      if (params.body !== undefined && method !== 'GET' && method !== 'HEAD') {
        if (typeof params.body === 'string') body = params.body;
        else {
          body = JSON.stringify(params.body);
          if (!Object.keys(headers).some((k) => k.toLowerCase() === 'content-type')) headers['content-type'] = 'application/json';
        }
      }

      const { response, text } = await guardedFetch(
        params.url,
        { method, headers, body },
        { signal: options?.signal, allowPrivate: options?.allowPrivate === true, resolve: deps.resolve },
      );
      const output = { status: response.status, ok: response.ok, body: answerBody(response, text) };
      if (!output.ok && params.failOnError !== false) throw statusError(output.status, output.body);
      return { output };
    },
  };
}

export const httpRequest: NodeType = createHttpRequest();

