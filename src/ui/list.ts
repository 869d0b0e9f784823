// STUB: replaced by the workflow list.
import { byId, fill } from './dom.js';
export const listState = { openId: '', tag: '', search: '', archived: false };
export async function loadList(): Promise<void> {
  fill(byId('list'), 'No workflows yet.');
}
export function wireListButtons(): void {}
