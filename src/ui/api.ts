// The one request function of the console, and the credential and workspace it sends. Every failure
// reaches the caller as one message text; nothing is retried and no status is treated specially.
import { load } from './dom.js';

export const session = {
  /** The bearer credential: a session token, an API token or the server key. */
  credential: '',
  /** The chosen workspace id; '' for the server's default. */
  workspace: '',
};

export function readCredential(): string {
  try {
    return sessionStorage.getItem('kr-key') ?? '';
  } catch {
    return '';
  }
}

export function saveCredential(value: string | null): void {
  try {
    if (value === null || value === '') sessionStorage.removeItem('kr-key');
    else sessionStorage.setItem('kr-key', value);
  } catch {
    // A tab that cannot keep the credential asks for it again after a reload.
  }
  session.credential = value ?? '';
}

export function initSession(): void {
  session.credential = readCredential();
  session.workspace = load('kr-ws') ?? '';
}

export type Answer = Record<string, any>;

export async function api(method: string, path: string, body?: unknown): Promise<Answer> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (session.credential) headers.authorization = `Bearer ${session.credential}`;
  if (session.workspace && session.workspace !== 'main') headers['x-workspace'] = session.workspace;
  const res = await fetch(path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  let answer: Answer = {};
  try {
    const parsed: unknown = await res.json();
    if (parsed !== null && typeof parsed === 'object') answer = parsed as Answer;
  } catch {
    // Not JSON: counts as an empty answer.
  }
  if (res.status < 200 || res.status > 299) throw new Error(errorText(answer, res.status));
  return answer;
}

export function errorText(answer: Answer, status: number): string {
  let message = typeof answer.error === 'string' && answer.error !== '' ? answer.error : String(status);
  if (Array.isArray(answer.details) && answer.details.length > 0) message += `: ${answer.details.join('; ')}`;
  return message;
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
