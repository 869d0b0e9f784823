// The node registry: every node type by name, in the order they were added, and the dry-run view
// that keeps reads and logic real while every outward effect only reports what it would send.
import type { NodeType, Registry } from '../types.js';
import { coreTypes } from './core.js';
import { createDataRegex, createDataTypes } from './data.js';
import { createServiceTypes } from './services.js';
import { httpRequest } from './http.js';
import { slackWebhook } from './slack.js';
import { emailSmtp } from './smtp.js';
import { aiAgent } from './agent.js';

/** Made per registry at the first use of one of its types: what holds state of its own. */
type Maker = 'regex' | 'services';

/**
 * One registry: the definitions that hold no state are the factory's, shared by every registry it
 * makes; the regex matcher and the services' access-token cache are this registry's own, so each
 * workspace keeps its own queue of patterns and its own tokens, made only once it needs them.
 */
class SharedRegistry implements Registry {
  private regex: NodeType | undefined;
  private services: Map<string, NodeType> | undefined;

  constructor(
    private readonly byName: ReadonlyMap<string, NodeType | Maker>,
    private readonly names: readonly string[],
  ) {}

  get(type: string): NodeType | undefined {
    const slot = typeof type === 'string' ? this.byName.get(type) : undefined;
    if (slot === 'regex') return (this.regex ??= createDataRegex());
    if (slot === 'services') return (this.services ??= new Map(createServiceTypes().map((d) => [d.type, d]))).get(type);
    return slot;
  }

  types(): string[] {
    return [...this.names];
  }
}

/**
 * Makes registries with every built-in type, then `extra` (a same-named type replaces in place).
 * The list and its stateless definitions are built once here, however many registries follow.
 */
export function registryFactory(extra: NodeType[] = []): () => Registry {
  // Map.set on an existing key keeps its place, so a replacement stays in registry order.
  const byName = new Map<string, NodeType | Maker>();
  for (const def of coreTypes) byName.set(def.type, def);
  for (const def of createDataTypes()) byName.set(def.type, def.type === 'data.regex' ? 'regex' : def);
  for (const def of createServiceTypes()) byName.set(def.type, 'services');
  for (const def of [httpRequest, slackWebhook, emailSmtp, aiAgent, ...extra]) byName.set(def.type, def);
  const names = [...byName.keys()];
  return () => new SharedRegistry(byName, names);
}

/** A new registry with every built-in type, then `extra` (a same-named type replaces in place). */
export function createRegistry(extra: NodeType[] = []): Registry {
  return registryFactory(extra)();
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
