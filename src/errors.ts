// The errors every layer raises, in one place: refusals with an HTTP status (the frame answers
// them as `{ error, details }`), node failures (with `retryable` and an `output`), the failure
// for a non-2xx answer of an outside service, and the message of anything thrown.

export interface HttpError extends Error {
  status: number;
  details?: string[];
  /** A short machine-readable reason the console acts on (`2fa_required`). */
  code?: string;
}

/** The one error every refusal is made of; the server frame turns it into `{ error, details, code }`. */
export function httpError(status: number, message: string, details?: string[], code?: string): HttpError {
  const err = new Error(message) as HttpError;
  err.status = status;
  if (details !== undefined) err.details = details;
  if (code !== undefined) err.code = code;
  return err;
}

export interface NodeFailure extends Error {
  retryable?: boolean;
  output?: unknown;
}

/** A node's own refusal: final unless told otherwise. */
export function nodeError(message: string, opts: { retryable?: boolean; output?: unknown } = {}): NodeFailure {
  const err = new Error(message) as NodeFailure;
  err.retryable = opts.retryable ?? false;
  if (opts.output !== undefined) err.output = opts.output;
  return err;
}

/** The failure for a non-2xx answer, carrying the answer as its output; returned, not thrown. */
export function statusError(status: number, body: unknown): NodeFailure {
  return nodeError(`HTTP ${status}`, { retryable: status >= 500 || status === 429 || status === 408, output: { status, body } });
}

/** The message of anything thrown. */
export function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
