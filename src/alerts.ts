// Failure alerts of workflows: checking an alert's settings against the registry, and sending one
// for a failed run under its cooldown, time limit and retries, with the outcome recorded on the
// run and in the audit. The engine hands in what it needs; nothing here knows of runs in progress.
import { runAttempt, withRetries } from './attempts.js';
import { messageOf } from './errors.js';
import { render } from './template.js';
import { isPlainObject } from './values.js';
import type { Registry, RunOptions, RunRecord, WorkflowRecord, WorkspaceStore } from './types.js';

const ALERT_TIMEOUT_MS = 30_000;
const NOT_ALERT_TYPES = new Set(['logic.foreach', 'review.approval']);
const WAITS_MS = [500, 1000];

export interface AlertHost {
  registry: Registry;
  secrets: Record<string, string>;
  allowPrivate: boolean;
  sleep(ms: number): Promise<void>;
  now(): number;
  store: WorkspaceStore;
  workflow(id: string): WorkflowRecord | undefined;
  audit(action: string, target: string, detail: Record<string, unknown>): void;
  mask(text: string): string;
  log(line: string): void;
}

export function validateAlert(alert: unknown, registry: Registry): string[] {
  const node = isPlainObject(alert) ? alert.node : undefined;
  if (!isPlainObject(node) || typeof node.type !== 'string') return ['alert.node must be { type, params }'];
  const out: string[] = [];
  const type = node.type;
  const def = registry.get(type);
  if (!def || type.startsWith('trigger.') || NOT_ALERT_TYPES.has(type)) {
    out.push(`alert.node.type "${type}" cannot send an alert`);
  } else if (node.params !== undefined && !isPlainObject(node.params)) {
    out.push('alert.node: params must be an object');
  } else if (def.validate) {
    for (const m of def.validate((node.params ?? {}) as Record<string, unknown>, registry)) out.push(`alert.node: ${m}`);
  }
  const cooldown = (alert as Record<string, unknown>).cooldownMinutes;
  if (cooldown !== undefined && cooldown !== null && !(typeof cooldown === 'number' && cooldown >= 0 && cooldown <= 1440))
    out.push('alert.cooldownMinutes must be 0-1440');
  return out;
}

/** Sends the workflow's failure alert for a failed run; records the outcome on the run, never raises. */
export async function fireAlert(host: AlertHost, run: RunRecord): Promise<void> {
  const { store } = host;
  try {
    const wf = host.workflow(run.workflowId);
    if (!wf?.alert || run.status !== 'failed') return;
    const alert = wf.alert;
    const cooldownMs = (alert.cooldownMinutes ?? 10) * 60_000;
    if (cooldownMs > 0 && wf.alertState && host.now() - wf.alertState.at < cooldownMs) {
      wf.alertState.suppressed = (wf.alertState.suppressed ?? 0) + 1;
      run.alert = { sent: false, reason: 'cooldown' };
      store.save({ workflow: wf.id });
      store.save({ run });
      return;
    }
    const type = alert.node.type;
    try {
      const def = host.registry.get(type);
      if (!def) throw new Error(`unknown node type "${type}"`);
      const failedNode = run.steps?.find((s) => s.status === 'failed')?.nodeId ?? '';
      const context = {
        workflow: { id: wf.id, name: wf.name },
        run: { id: run.id, status: run.status, error: run.error ?? '', failedNode, suppressed: wf.alertState?.suppressed ?? 0 },
        secrets: host.secrets,
      };
      const params = render(alert.node.params ?? {}, context) as Record<string, unknown>;
      const options = { allowPrivate: host.allowPrivate, sleep: host.sleep, registry: host.registry } as RunOptions;
      // A time limit of its own: an alert target that never answers must not hold the run's slot.
      await withRetries({ retries: WAITS_MS.length, waitMs: (n) => WAITS_MS[n - 1] ?? 1000, sleep: host.sleep }, () =>
        runAttempt(def, params, context as never, options, def.defaultTimeoutMs ?? ALERT_TIMEOUT_MS),
      );
      wf.alertState = { at: host.now(), suppressed: 0 };
      run.alert = { sent: true };
      store.save({ workflow: wf.id });
      store.save({ run });
      host.audit('alert.sent', wf.id, { runId: run.id, via: type });
    } catch (err) {
      const error = host.mask(messageOf(err));
      run.alert = { sent: false, error };
      store.save({ run });
      host.audit('alert.failed', wf.id, { runId: run.id, error });
    }
  } catch (err) {
    host.log(`[korvane] alert failed: ${host.mask(messageOf(err))}`);
  }
}
