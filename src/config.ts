// The server edition's configuration: every setting read once from the environment at start, with
// the rules every setting follows (on only when exactly 1; a number missing, 0 or not a number
// takes its default). What a setting does belongs to the module that reads it from here.
import { defaultDbFile, defaultLegacyFile } from './paths.js';
import type { MailSettings } from './types.js';

// ---------- configuration ----------

export type { MailSettings } from './types.js';

export interface Config {
  port: number;
  host: string;
  publicUrl: string;
  trustProxy: boolean;
  log: boolean;
  dbFile: string;
  legacyFile: string;
  encKey: string;
  envSecrets: Record<string, string>;
  featuresOff: Set<string>;
  retentionDays: number | undefined;
  allowPrivate: boolean;
  smtp: MailSettings | null;
  mailReady: boolean;
  apiKey: string;
  webhookToken: string;
  hookRate: number;
  /** Anyone may sign up (`KORVANE_ALLOW_SIGNUP`); implies self-serve workspaces. */
  allowSignup: boolean;
  /** Signed-in users may create workspaces (`KORVANE_SELF_SERVE`, or sign-up on). */
  selfServe: boolean;
  maxWorkspacesPerUser: number;
  sessionDays: number;
  /** Base URL of the translation service the console's machine translation posts to (`KORVANE_TRANSLATE_URL`). */
  translateUrl: string;
  /** Where workflow generation asks its model (`KORVANE_LLM_BASE_URL`); empty: the provider's default. */
  llmBaseUrl: string;
  /** The resolver for domain proofs (`KORVANE_DNS_SERVER`, `host` or `host:port`); empty: the system's. */
  dnsServer: string;
  /** Characters of large trigger payloads each workspace keeps on disk (`KORVANE_PAYLOAD_DISK_MB`). */
  payloadDisk: number;
  /** Characters of trigger payloads each workspace's queued and running runs may hold (`KORVANE_PAYLOAD_MEMORY_MB`). */
  payloadMemory: number;
  /** How long a workspace stays loaded after its last use (`KORVANE_UNLOAD_IDLE_MINUTES`), in ms. */
  unloadIdleMs: number;
  /** Most workspaces kept loaded at once (`KORVANE_MAX_LOADED_WORKSPACES`). */
  maxLoaded: number;
  /** A test seam: the process kills itself right after writing this many 2xx answers; 0 is off. */
  crashAfterAnswers: number;
  /** The whole environment as read at start, for the services that read their own variables. */
  env: Readonly<Record<string, string | undefined>>;
}

export type Env = Record<string, string | undefined>;

const MB = 1024 * 1024;
const text = (env: Env, name: string, fallback = ''): string => env[name] ?? fallback;
export const on = (env: Env, name: string): boolean => env[name] === '1';

/** Missing, 0 and not-a-number all mean the default. */
export function num(env: Env, name: string, fallback: number): number {
  const n = Number(env[name]);
  return env[name] === undefined || env[name] === '' || !Number.isFinite(n) || n === 0 ? fallback : n;
}

function positive(n: number, fallback: number): number {
  return n > 0 ? n : fallback;
}

export const DEFAULT_TRANSLATE_URL = 'https://translate.googleapis.com';

function translateUrlOf(value: string | undefined): string {
  if (value === undefined || value === '') return DEFAULT_TRANSLATE_URL;
  // The page is told to post there and the policy lets it, so a typo must stop the start.
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    url = new URL('about:blank');
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`KORVANE_TRANSLATE_URL must be an http or https address, not ${value}`);
  return value.replace(/\/+$/, '');
}

export function portOf(value: string | undefined, fallback = 3000): number {
  if (value === undefined || value === '') return fallback;
  // 0 is a real choice here (any free port); anything else that is not a port must stop the start.
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`PORT must be a number from 0 to 65535, not ${value}`);
  return n;
}

/** `KORVANE_SECRET_{name}` variables as name to value. */
export function envSecretsOf(env: Env): Record<string, string> {
  const secrets: Record<string, string> = {};
  for (const [name, value] of Object.entries(env))
    if (name.startsWith('KORVANE_SECRET_') && value !== undefined) secrets[name.slice(15)] = value;
  return secrets;
}

/** The `KORVANE_SMTP_*` settings, or null when no host is set. */
export function mailSettingsOf(env: Env): MailSettings | null {
  const smtpSecure = env.KORVANE_SMTP_SECURE;
  return text(env, 'KORVANE_SMTP_HOST')
    ? {
        host: text(env, 'KORVANE_SMTP_HOST'),
        port: num(env, 'KORVANE_SMTP_PORT', 587),
        user: text(env, 'KORVANE_SMTP_USER'),
        pass: text(env, 'KORVANE_SMTP_PASS'),
        from: text(env, 'KORVANE_SMTP_FROM'),
        secure: smtpSecure === undefined || smtpSecure === '' ? undefined : smtpSecure === '1',
        requireTls: on(env, 'KORVANE_SMTP_REQUIRE_TLS'),
      }
    : null;
}

export function readConfig(env: Env = process.env): Config {
  const envSecrets = envSecretsOf(env);
  const publicUrl = text(env, 'KORVANE_PUBLIC_URL').replace(/\/+$/, '');
  const smtp = mailSettingsOf(env);
  const retention = num(env, 'KORVANE_RETENTION_DAYS', 0);

  return {
    port: portOf(env.PORT),
    host: text(env, 'HOST') || '0.0.0.0',
    publicUrl,
    trustProxy: on(env, 'KORVANE_TRUST_PROXY'),
    log: env.KORVANE_LOG !== '0',
    dbFile: text(env, 'KORVANE_DB') || defaultDbFile,
    legacyFile: text(env, 'KORVANE_DATA') || defaultLegacyFile,
    encKey: text(env, 'KORVANE_ENC_KEY'),
    envSecrets,
    featuresOff: new Set(
      text(env, 'KORVANE_FEATURES_OFF')
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean),
    ),
    retentionDays: retention > 0 ? retention : undefined,
    allowPrivate: on(env, 'KORVANE_ALLOW_PRIVATE'),
    smtp,
    mailReady: smtp !== null && publicUrl !== '',
    apiKey: text(env, 'KORVANE_API_KEY'),
    webhookToken: text(env, 'KORVANE_WEBHOOK_TOKEN'),
    hookRate: num(env, 'KORVANE_HOOK_RATE', 300),
    allowSignup: on(env, 'KORVANE_ALLOW_SIGNUP'),
    selfServe: on(env, 'KORVANE_SELF_SERVE') || on(env, 'KORVANE_ALLOW_SIGNUP'),
    maxWorkspacesPerUser: num(env, 'KORVANE_MAX_WORKSPACES_PER_USER', 3),
    sessionDays: num(env, 'KORVANE_SESSION_DAYS', 30),
    translateUrl: translateUrlOf(env.KORVANE_TRANSLATE_URL),
    dnsServer: text(env, 'KORVANE_DNS_SERVER').trim(),
    llmBaseUrl: text(env, 'KORVANE_LLM_BASE_URL').trim(),
    payloadDisk: num(env, 'KORVANE_PAYLOAD_DISK_MB', 200) * MB,
    payloadMemory: num(env, 'KORVANE_PAYLOAD_MEMORY_MB', 64) * MB,
    // Fractions of a minute are allowed, for tests and benchmarks; a negative value means the default.
    unloadIdleMs: positive(num(env, 'KORVANE_UNLOAD_IDLE_MINUTES', 10), 10) * 60_000,
    maxLoaded: Math.floor(positive(num(env, 'KORVANE_MAX_LOADED_WORKSPACES', 200), 200)),
    crashAfterAnswers: num(env, 'KORVANE_CRASH_AFTER_ANSWERS', 0),
    env: Object.freeze({ ...env }),
  };
}

