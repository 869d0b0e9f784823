// Workflows and their versions in one workspace's document: creating, changing, activating,
// archiving, deleting, duplicating, listing, and the versions with their diffs and restores.
// History is never rewritten. Runs are the engine's; this only keeps the records they start from.
import { diffGraphs } from './diff.js';
import { httpError } from './errors.js';
import { currentVersion, validateGraph } from './graph.js';
import { validateAlert } from './alerts.js';
import type { AlertSettings, Graph, Registry, RunRecord, WorkflowRecord, WorkflowVersion, WorkspaceStore } from './types.js';

/**
 * 24 × 60 × 60 × 1000 milliseconds, the window for counting recent failures in the list.
 */
const DAY_MS = 86_400_000;
const TAG_MESSAGE = 'tags must be up to 20 short non-empty strings';

/**
 * alert, graph and versions are filled in the full view only. versions lists numbers and dates
 * without graphs; a single old graph is read through getVersion.
 */
export interface WorkflowView {
  id: string;
  name: string;
  active: boolean;
  version: number;
  createdAt: string;
  nodes: number;
  nodeTypes: string[];
  tags: string[];
  archived: boolean;
  alert?: AlertSettings;
  graph?: Graph;
  versions?: Array<{ v: number; createdAt: string }>;
}

/**
 * The list form adds run figures. failed24h counts failed and interrupted runs, dry runs left out.
 */
export interface WorkflowListView extends WorkflowView {
  lastRun: { id: string; status: string; at: string | null } | null;
  failed24h: number;
}

/**
 * What the owner must supply. quota() may return undefined, which means no limit is checked. Its
 * workflow(count) returns nothing, so throwing is how it refuses; count is the number of
 * unarchived workflows before the one being added.
 */
export interface WorkflowsHost {
  store: WorkspaceStore;
  registry: Registry;
  now(): number;
  randomId(bytes: number): string;
  audit(action: string, target?: string, detail?: Record<string, unknown>, actor?: string): void;
  quota(): { workflow(count: number): void } | undefined;
  /** Told of each new workflow, so an owner can keep a look-up by workflow id. */
  added(id: string): void;
}

/**
 * Gives NaN for anything that is not a readable date. NaN compares false with every number, so
 * such a run falls outside the time window without a special case.
 */
function timeOf(text: unknown): number {
  return typeof text === 'string' ? Date.parse(text) : NaN;
}

export class Workflows {
  constructor(private readonly host: WorkflowsHost) {}

  /**
   * Read through the host on each use instead of being kept, so a data object replaced in the
   * store is followed.
   */
  private get data() {
    return this.host.store.data;
  }

  private iso(ms = this.host.now()): string {
    return new Date(ms).toISOString();
  }

  mustFind(id: string): WorkflowRecord {
    // hasOwn keeps an id such as "constructor" from matching something every object inherits; it
    // ends in the 404 like other unknown ids.
    const wf = typeof id === 'string' && Object.hasOwn(this.data.workflows, id) ? this.data.workflows[id] : undefined;
    if (!wf) throw httpError(404, 'workflow not found');
    return wf;
  }

  /** The version a workflow runs; a record without any version cannot be run at all. */
  runnable(wf: WorkflowRecord): WorkflowVersion {
    const version = currentVersion(wf);
    if (!version) throw httpError(409, 'workflow has no version to run');
    return version;
  }


  validate(graph: unknown): string[] {
    return validateGraph(graph, this.host.registry);
  }

  /** The stored record itself, for nodes that need more than the list view. */
  getWorkflowRecord(id: string): WorkflowRecord | undefined {
    // Unlike mustFind it returns undefined for an unknown id. The result is the live record, not a
    // copy, so changing it changes the stored data without a save.
    return typeof id === 'string' && Object.hasOwn(this.data.workflows, id) ? this.data.workflows[id] : undefined;
  }

  private view(wf: WorkflowRecord, full: boolean): WorkflowView {
    // A record without a version is still viewable, as one with zero nodes. Three nodes of types
    // a, a and b give nodes 3 and nodeTypes a, b. Graph, alert and tags are handed out by
    // reference, so callers must treat them as read-only.
    const graph = currentVersion(wf)?.graph ?? { nodes: [] };
    const nodes = Array.isArray(graph.nodes) ? graph.nodes : [];
    const out: WorkflowView = {
      id: wf.id,
      name: wf.name,
      active: wf.active,
      version: wf.version,
      createdAt: wf.createdAt,
      nodes: nodes.length,
      nodeTypes: [...new Set(nodes.map((n) => n.type))],
      tags: wf.tags ?? [],
      archived: wf.archived === true,
    };
    if (full) {
      if (wf.alert) out.alert = wf.alert;
      out.graph = graph;
      out.versions = wf.versions.map((v) => ({ v: v.v, createdAt: v.createdAt }));
    }
    return out;
  }

  private checkGraph(graph: unknown): void {
    const problems = this.validate(graph);
    if (problems.length) throw httpError(400, 'invalid graph', problems);
  }

  /**
   * Name, quota and graph are checked in that order before anything is stored. Only a literal true
   * makes the new workflow active; other values leave it inactive.
   */
  createWorkflow(input: { name?: unknown; graph?: unknown; active?: unknown }, actor?: string) {
    const { name, graph, active } = input ?? {};
    if (typeof name !== 'string' || name === '') throw httpError(400, 'name is required');
    this.host.quota()?.workflow(Object.values(this.data.workflows).filter((w) => !w.archived).length);
    this.checkGraph(graph);
    const at = this.iso();
    // The graph is cloned so that later changes to the caller's object cannot reach the stored
    // version.
    const wf: WorkflowRecord = {
      id: this.host.randomId(6),
      name,
      active: active === true,
      version: 1,
      versions: [{ v: 1, graph: structuredClone(graph) as Graph, createdAt: at }],
      createdAt: at,
    };
    // The record goes in before the host is told of it and before the save, so both find it under
    // its id. The audit entry comes last and is not written if an earlier step throws.
    this.data.workflows[wf.id] = wf;
    this.host.added(wf.id);
    this.host.store.save({ workflow: wf.id });
    this.host.audit('workflow.created', wf.id, { name, nodes: wf.versions[0].graph.nodes.length }, actor);
    return this.view(wf, true);
  }

  /** Every part is checked before any is applied, so a refused update changes nothing. */
  updateWorkflow(id: string, changes: { name?: unknown; graph?: unknown; alert?: unknown; tags?: unknown }, actor?: string) {
    const wf = this.mustFind(id);
    // A part left undefined is not touched. For the alert, null is different from undefined: it
    // removes the stored one.
    const { name, graph, alert, tags } = changes ?? {};
    if (graph !== undefined) this.checkGraph(graph);
    if (alert !== undefined && alert !== null) {
      const problems = validateAlert(alert, this.host.registry);
      if (problems.length) throw httpError(400, 'invalid alert', problems);
    }
    let cleanTags: string[] | undefined;
    if (tags !== undefined) {
      cleanTags = normaliseTags(tags);
      if (!cleanTags) throw httpError(400, TAG_MESSAGE);
    }

    const changed: string[] = [];
    // Just a new graph raises the version. At version 3 it becomes 4, the graph is appended as v
    // 4, and the audit entry lists "graph v4"; a change of name, alert or tags keeps the number.
    if (graph !== undefined) {
      wf.version += 1;
      wf.versions.push({ v: wf.version, graph: structuredClone(graph) as Graph, createdAt: this.iso() });
      changed.push(`graph v${wf.version}`);
    }
    if (typeof name === 'string' && name !== '') {
      wf.name = name;
      changed.push('name');
    }
    if (alert === null) {
      delete wf.alert;
      changed.push('alert');
    } else if (alert !== undefined) {
      wf.alert = structuredClone(alert) as AlertSettings;
      changed.push('alert');
    }
    // An empty array counts as true here, so sending an empty tag list clears the tags, while
    // leaving tags out keeps them.
    if (cleanTags) {
      wf.tags = cleanTags;
      changed.push('tags');
    }
    this.host.store.save({ workflow: wf.id });
    this.host.audit('workflow.updated', wf.id, { changed }, actor);
    return this.view(wf, true);
  }

  setActive(id: string, active: unknown, actor?: string) {
    const wf = this.mustFind(id);
    const on = Boolean(active);
    // Keeps the rule that an archived workflow is not active; setArchived holds the other side by
    // switching active off. Deactivating an archived one is allowed.
    if (on && wf.archived) throw httpError(409, 'workflow is archived, restore it first');
    wf.active = on;
    this.host.store.save({ workflow: wf.id });
    this.host.audit(on ? 'workflow.activated' : 'workflow.deactivated', wf.id, { name: wf.name }, actor);
    return this.view(wf, true);
  }

  /**
   * When one is brought back, the quota is asked while the record is still marked archived, so the
   * count leaves it out, just as createWorkflow counts before adding. A refusal throws before the
   * record changes. A restored workflow stays inactive until setActive is called.
   */
  setArchived(id: string, archived: unknown, actor?: string) {
    const wf = this.mustFind(id);
    const on = Boolean(archived);
    // Bringing one back counts against the plan like making a new one, or archiving would be a way round it.
    if (!on && wf.archived) this.host.quota()?.workflow(Object.values(this.data.workflows).filter((w) => !w.archived).length);
    wf.archived = on;
    if (on) wf.active = false;
    this.host.store.save({ workflow: wf.id });
    this.host.audit(on ? 'workflow.archived' : 'workflow.unarchived', wf.id, { name: wf.name }, actor);
    return this.view(wf, true);
  }

  deleteWorkflow(id: string, actor?: string): void {
    const wf = this.mustFind(id);
    // Runs are not removed here. listWorkflows goes through the existing workflows, so runs left
    // behind by a deleted one do not show up there.
    delete this.data.workflows[wf.id];
    this.host.store.save({ workflow: wf.id });
    this.host.audit('workflow.deleted', wf.id, { name: wf.name }, actor);
  }

  getWorkflow(id: string, full = true) {
    return this.view(this.mustFind(id), full);
  }

  /**
   * One pass over the runs collects the figures for all workflows, instead of searching the runs
   * again for each of them.
   */
  listWorkflows(): WorkflowListView[] {
    const since = this.host.now() - DAY_MS;
    const last = new Map<string, RunRecord>();
    const failed = new Map<string, number>();
    for (const run of this.data.runs) {
      if (run.dryRun) continue;
      // The first run met for a workflow is kept as its last one, which relies on data.runs being
      // ordered newest first.
      if (!last.has(run.workflowId)) last.set(run.workflowId, run);
      if (run.status !== 'failed' && run.status !== 'interrupted') continue;
      // The start time decides, with the finish time as a fallback. With now at noon, a run
      // started at 11:59 yesterday is not counted even if it failed at 12:05; one started exactly
      // at noon yesterday is.
      const at = timeOf(run.startedAt ?? run.finishedAt);
      if (at >= since) failed.set(run.workflowId, (failed.get(run.workflowId) ?? 0) + 1);
    }
    return Object.values(this.data.workflows).map((wf) => {
      const run = last.get(wf.id);
      return {
        ...this.view(wf, false),
        lastRun: run ? { id: run.id, status: run.status, at: run.finishedAt ?? run.startedAt ?? null } : null,
        failed24h: failed.get(wf.id) ?? 0,
      };
    });
  }

  duplicateWorkflow(id: string, actor?: string) {
    const wf = this.mustFind(id);
    // Archived workflows count as taken too. Copying "Mail" gives "Mail (copy)", and if that
    // exists, "Mail (copy 2)", then 3 and so on.
    const taken = new Set(Object.values(this.data.workflows).map((w) => w.name));
    let name = `${wf.name} (copy)`;
    for (let n = 2; taken.has(name); n++) name = `${wf.name} (copy ${n})`;
    // Going through createWorkflow applies the quota and the graph check to copies as well. The
    // copy starts at version 1 with the current graph; the older versions are not carried over. A
    // source without a version is refused with 409 before anything is created.
    const copy = this.createWorkflow({ name, graph: structuredClone(this.runnable(wf).graph), active: false }, actor);
    const extra: { alert?: unknown; tags?: unknown } = {};
    if (wf.alert) extra.alert = structuredClone(wf.alert);
    if (wf.tags?.length) extra.tags = [...wf.tags];
    // createWorkflow takes no alert or tags, so these need a second step, which adds its own save
    // and audit entry. Without either, the fresh copy is returned as it is.
    if (extra.alert === undefined && extra.tags === undefined) return copy;
    return this.updateWorkflow(copy.id, extra, actor);
  }

  getVersion(id: string, v: unknown): WorkflowVersion {
    const wf = this.mustFind(id);
    // Both sides are compared as numbers, so the text "2" from a request finds version 2. Text
    // that is no number becomes NaN, which equals nothing and ends in the 404.
    const wanted = Number(v);
    const found = wf.versions.find((ver) => Number(ver.v) === wanted);
    if (!found) throw httpError(404, 'version not found');
    return found;
  }

  diffVersions(id: string, from: unknown, to?: unknown) {
    const a = this.getVersion(id, from);
    // A missing, null or empty target means the version the workflow runs now.
    const b = to === undefined || to === null || to === '' ? this.runnable(this.mustFind(id)) : this.getVersion(id, to);
    return { from: a.v, to: b.v, ...diffGraphs(a.graph, b.graph) };
  }

  /** History is never rewritten: the old graph comes back as a new version. */
  restoreVersion(id: string, v: unknown, actor?: string) {
    // Restoring version 2 of a workflow at version 5 adds version 6 with the graph of 2. It goes
    // through updateWorkflow, so the old graph is checked against the present registry and may be
    // refused. On success two audit entries are written, the update and the restore.
    const old = this.getVersion(id, v);
    const result = this.updateWorkflow(id, { graph: structuredClone(old.graph) }, actor);
    this.host.audit('workflow.restored', id, { from: old.v, to: result.version }, actor);
    return result;
  }
}

/** Trimmed, lower-cased, repeats removed; undefined when the list breaks the limits. */
function normaliseTags(tags: unknown): string[] | undefined {
  // The limit of 20 applies to the list as sent, before repeats are removed.
  if (!Array.isArray(tags) || tags.length > 20) return undefined;
  const out: string[] = [];
  for (const tag of tags) {
    // One bad tag refuses the whole list. Length is measured before trimming, so 29 characters
    // with a space on either side make 31 and are refused.
    if (typeof tag !== 'string' || tag.length > 30 || tag.trim() === '') return undefined;
    const clean = tag.trim().toLowerCase();
    // Compared after cleaning, so " Sales ", "sales" and "Ops" become "sales" and "ops", in the
    // order of first appearance.
    if (!out.includes(clean)) out.push(clean);
  }
  return out;
}
