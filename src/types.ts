// The shared data shapes: workflow documents, run and step records, node definitions and what
// the executor hands to nodes. Described once here and imported everywhere else.

/** Any JSON value; `undefined` stands for a missing value (distinct from null). */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

export interface RetrySettings {
  max?: number;
  backoffMs?: number;
  factor?: number;
  maxBackoffMs?: number;
}

export interface GraphNode {
  id: string;
  type: string;
  params?: Record<string, unknown>;
  ui?: { x: number; y: number };
  retry?: RetrySettings | false;
  timeoutMs?: number;
  continueOnFail?: boolean;
}

export interface GraphEdge {
  from: string;
  to: string;
  port?: string;
}

export interface Graph {
  nodes: GraphNode[];
  edges?: GraphEdge[];
}

export interface WorkflowVersion {
  v: number;
  graph: Graph;
  createdAt: string;
}

export interface AlertSettings {
  node: { type: string; params?: Record<string, unknown> };
  cooldownMinutes?: number | null;
}

export interface WorkflowRecord {
  id: string;
  name: string;
  active: boolean;
  archived?: boolean;
  version: number;
  versions: WorkflowVersion[];
  createdAt: string;
  tags?: string[];
  alert?: AlertSettings;
  alertState?: { at: number; suppressed: number };
}

export type RunStatus =
  | 'queued'
  | 'running'
  | 'waiting'
  | 'succeeded'
  | 'failed'
  | 'interrupted'
  | 'resolved'
  | 'canceled';

export type RunSource = 'manual' | 'webhook' | 'cron' | 'subflow' | 'resume' | 'replay' | 'decision' | 'event';

export interface TriggerRecord {
  nodeId?: string;
  type?: string;
  /** The payload as the run started with it, or a preview when it is kept apart. */
  payload: unknown;
  /** Set when the whole payload is kept apart from the record: its size in characters of JSON. */
  payloadApart?: number;
}

export type StepStatus = 'running' | 'ok' | 'skipped' | 'waiting' | 'failed' | 'failed-continued';

export interface AttemptRecord {
  n: number;
  startedAt: string;
  durationMs?: number;
  error?: string;
  retryInMs?: number;
}

export interface StepRecord {
  nodeId: string;
  type: string;
  status: StepStatus;
  startedAt: string;
  finishedAt?: string;
  attempts: AttemptRecord[];
  input?: unknown;
  output?: unknown;
  port?: string;
  error?: string;
  reused?: boolean;
  waiting?: Pause;
}

export interface Pause {
  kind: 'approval' | 'webhook';
  title: string;
  message: string;
  assignee?: string;
  token?: string;
  expiresAt?: string;
  [key: string]: unknown;
}

export interface RunWaiting extends Pause {
  nodeId: string;
  requestedAt: string;
}

export interface DecisionRecord {
  decision: 'approved' | 'rejected';
  comment: string;
  by: string;
  decidedAt: string;
  title: string;
}

export type AlertOutcome = { sent: true } | { sent: false; reason: 'cooldown' } | { sent: false; error: string };

export interface RunRecord {
  id: string;
  workflowId: string;
  workflowName?: string;
  version?: number;
  status: RunStatus;
  source?: RunSource;
  resumedFrom?: string;
  trigger: TriggerRecord;
  startedAt: string;
  steps: StepRecord[];
  dryRun?: boolean;
  waiting?: RunWaiting;
  error?: string;
  finishedAt?: string;
  durationMs?: number;
  output?: unknown;
  alert?: AlertOutcome;
  resolvedBy?: string;
  decision?: DecisionRecord;
  cancelled?: boolean;
  resumedBy?: string;
}

/** Output carried over from an earlier run: node id to what it produced. */
export type PriorOutputs = Record<string, { output: unknown; port?: string }>;

export interface AgentResume {
  nodeId: string;
  state: unknown;
  decision: unknown;
}

/** The context every node of a run shares; templates read the same roots (but not `smtp`). */
export interface NodeContext {
  trigger: unknown;
  nodes: Record<string, { output: unknown }>;
  last?: unknown;
  secrets: Record<string, string>;
  run: { id: string; workflowId: string };
  smtp?: Partial<MailSettings> | null;
  item?: unknown;
  index?: number;
  count?: number;
  [root: string]: unknown;
}

/** What a node may use of the workspace's engine; every member may be missing in tests or alerts. */
export interface EngineForNodes {
  listWorkflows(): Array<{ id: string; name: string }>;
  startRun(workflowId: string, opts: Record<string, unknown>): { run: RunRecord; done: Promise<RunRecord> };
  getWorkflowRecord?(id: string): WorkflowRecord | undefined;
  store?: { data: WorkspaceData; save(change?: StoreChange): void };
  records?: unknown;
  featureOff?(name: string): boolean;
  quota?: { run(): void; agent(): void; workflow(count: number): void };
}

export interface RunOptions {
  signal: AbortSignal;
  allowPrivate: boolean;
  sleep: (ms: number) => Promise<void>;
  registry: Registry;
  engine?: EngineForNodes;
  depth?: number;
  dryRun?: boolean;
  resume?: AgentResume | null;
  redact?: (value: unknown) => unknown;
  now?: () => number;
}

export type NodeResult =
  | { output?: unknown; port?: string; pause?: undefined; keep?: undefined }
  /** `keep`: what the node needs back when the run continues; kept by the engine, never recorded. */
  | { pause: Pause; keep?: unknown; output?: undefined; port?: undefined };

export interface NodeType {
  type: string;
  validate?: (params: Record<string, unknown>, registry: Registry) => string[];
  run: (params: Record<string, unknown>, context: NodeContext, options: RunOptions) => Promise<NodeResult>;
  raw?: string[];
  defaultTimeoutMs?: number;
}

export interface Registry {
  get(type: string): NodeType | undefined;
  types(): string[];
}

export interface AuditEntry {
  id: string;
  at: string;
  actor: string;
  action: string;
  target: string;
  detail: Record<string, unknown>;
}

/** The in-memory document of one workspace, persisted by its store. */
export interface WorkspaceData {
  workflows: Record<string, WorkflowRecord>;
  runs: RunRecord[];
  audit?: AuditEntry[];
  agent?: Record<string, { state: unknown; at: string }>;
  settings?: Record<string, unknown>;
  [key: string]: unknown;
}

/**
 * What changed in a workspace document, as its owner tells the store: so that a write costs what
 * changed, not what exists. Without one, `save` means that anything may have changed.
 */
export type StoreChange =
  | { run: RunRecord }
  | { runsRemoved: readonly string[] }
  | { workflow: string }
  | { key: string };

export interface WorkspaceStore {
  data: WorkspaceData;
  /** Notes a change; it is written soon, together with whatever else changed meanwhile. */
  save(change?: StoreChange): void;
  /**
   * Completes once every change noted so far is committed; rejects when the commit failed. The
   * changes of one turn of the event loop share one transaction, right after that turn.
   */
  commit(): Promise<void>;
  flush(): void;
  /** Keeps a large payload apart from its run record, on disk; false when there is no room. Optional. */
  keepPayload?(runId: string, text: string): boolean;
  /** A payload kept apart, or undefined when it was let go. */
  payloadText?(runId: string): string | undefined;
}

/**
 * The operator's mail settings (`KORVANE_SMTP_*`): the server's own mails use them, and so does the
 * main workspace's mail node, which may leave any of them out for the node's own parameters.
 */
export interface MailSettings {
  host: string;
  port: number;
  user: string;
  pass: string;
  from: string;
  /** true: implicit TLS; false: plain start; undefined: chosen by the port. */
  secure: boolean | undefined;
  requireTls: boolean;
}
