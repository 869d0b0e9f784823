// The node registry: every node type by name, in the order they were added, and the dry-run view
// that keeps reads and logic real while every outward effect only reports what it would send.
import type { NodeType, Registry } from '../types.js';
import { coreTypes } from './core.js';
import { createDataTypes } from './data.js';
import { createServiceTypes } from './services.js';
import { httpRequest } from './http.js';
import { slackWebhook } from './slack.js';
import { emailSmtp } from './smtp.js';
import { aiAgent } from './agent.js';

class TypeRegistry implements Registry {
  private readonly byName = new Map<string, NodeType>();
  add(def: NodeType): void {
    // Map.set on an existing key keeps its place, so a replacement stays in registry order.
    this.byName.set(def.type, def);
  }
  get(type: string): NodeType | undefined {
    return typeof type === 'string' ? this.byName.get(type) : undefined;
  }
  types(): string[] {
    return [...this.byName.keys()];
  }
}

/** A new registry with every built-in type, then `extra` (a same-named type replaces in place). */
export function createRegistry(extra: NodeType[] = []): Registry {
  const registry = new TypeRegistry();
  // Data and service types are made per registry, so each workspace keeps its own regex matcher and
  // its own access-token cache.
  const builtIn = [...coreTypes, ...createDataTypes(), ...createServiceTypes(), httpRequest, slackWebhook, emailSmtp, aiAgent];
  for (const def of [...builtIn, ...extra]) registry.add(def);
  return registry;
}

const REAL_IN_DRY_RUN = ['trigger.', 'logic.', 'data.', 'review.', 'flow.', 'wait.'];

function skipped(def: NodeType): NodeType {
  return {
    ...def,
    async run(params) {
      return { output: { dryRun: true, skipped: def.type, wouldSend: params } };
    },
  };
}

function readOnlyHttp(def: NodeType): NodeType {
  return {
    ...def,
    async run(params, ctx, options) {
      const method = String(params.method ?? 'GET').toUpperCase();
      if (method === 'GET' || method === 'HEAD') return def.run(params, ctx, options);
      return { output: { dryRun: true, skipped: def.type, wouldSend: params } };
    },
  };
}

/** The registry as a dry run sees it: nothing is sent, written or asked of a model. */
export function dryRunView(registry: Registry): Registry {
  const cache = new Map<string, NodeType>();
  const view = (type: string): NodeType | undefined => {
    const def = registry.get(type);
    if (!def) return undefined;
    if (REAL_IN_DRY_RUN.some((prefix) => type.startsWith(prefix)) || type === 'rss.read') return def;
    let wrapped = cache.get(type);
    if (!wrapped || wrapped.type !== def.type) {
      wrapped = type === 'http.request' ? readOnlyHttp(def) : skipped(def);
      cache.set(type, wrapped);
    }
    return wrapped;
  };
  return { get: view, types: () => registry.types() };
}
