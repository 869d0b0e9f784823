// The deployment check against real servers on loopback: the server edition over plain http, and
// the same handler over https with a certificate made by openssl, as behind a reverse proxy.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { checkDeploy, parseBase } from '../scripts/check-deploy.js';
import { runTool } from './fixtures/process.js';
import { listen } from './helpers.js';
import { PASSWORD } from './fixtures/accounts.js';
import { startServer, type TestServer } from './fixtures/server-app.js';

const KEY = 'k'.repeat(40);
const DAY = 86_400_000;
const USAGE = 'usage: check-deploy <base-url> [api-key] [--insecure]';
const opensslMissing = spawnSync('openssl', ['version'], { stdio: 'ignore' }).status === 0 ? undefined : 'openssl is not installed';

async function setupAdmin(s: TestServer) {
  const r = await s.call('POST', '/api/setup', { body: { email: 'root@k.test', password: PASSWORD }, headers: { authorization: `Bearer ${KEY}` } });
  assert.equal(r.status, 201);
}

async function run(argv: string[], opts: Parameters<typeof checkDeploy>[0] = {}) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await checkDeploy({ argv, out: (l) => out.push(l), err: (l) => err.push(l), ...opts });
  return { code, out, err };
}

/** A certificate for 127.0.0.1, valid for 60 days from now. */
function certificate(t: TestContext) {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-cert-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const [key, cert] = [join(dir, 'key.pem'), join(dir, 'cert.pem')];
  const made = spawnSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '60',
    '-keyout', key, '-out', cert, '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'], { stdio: 'ignore' });
  assert.equal(made.status, 0);
  const pem = readFileSync(cert);
  return { key: readFileSync(key), cert: pem, validTo: Date.parse(new X509Certificate(pem).validTo) };
}

/** The server edition's handler behind TLS, as the supplied reverse proxy serves it. */
async function overHttps(t: TestContext, s: TestServer, tlsFiles: { key: Buffer; cert: Buffer }): Promise<string> {
  const server = https.createServer(tlsFiles, s.app.handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => new Promise<void>((resolve) => (server.closeAllConnections(), server.close(() => resolve()))));
  return `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

test('a base URL that is not scheme and host prints the usage line and exits with 2', async () => {
  const rows = [[], ['https://k.example/path'], ['ftp://k.example'], ['https://k.example?x=1'], ['k.example'], ['https://u:p@k.example'], ['https://k.example', KEY, 'extra']];
  for (const argv of rows) assert.deepEqual(await run(argv), { code: 2, out: [], err: [USAGE] }, argv.join(' '));
  assert.equal(parseBase('https://k.example:8443///')?.origin, 'https://k.example:8443');
  const cli = runTool('scripts/check-deploy.js', ['nope']);
  assert.deepEqual([cli.status, cli.stderr.trim()], [2, USAGE]);
});

test('over plain http: https fails, the redirect and certificate checks are skipped, the rest passes', async (t) => {
  const s = await startServer(t, { env: { KORVANE_API_KEY: KEY } });
  await setupAdmin(s);
  const r = await run([`${s.base}/`, KEY]);
  assert.deepEqual(r.out, [
    'FAIL address is not https',
    'PASS /health answers (200); plain http',
    'FAIL HSTS header (browsers will insist on https)',
    'PASS security headers (nosniff, frame protection)',
    'PASS no Server header',
    'PASS API is closed to anonymous callers (401)',
    'PASS an admin account exists',
    'PASS the API key works (200)',
    'PASS a wrong key is refused (401)',
    'PASS webhook URLs reach Korvane (404)',
    'PASS unsigned Stripe webhooks are refused (400)',
    'PASS oversized request is refused (413)',
    '',
    '2 problem(s) to fix.',
  ]);
  assert.equal(r.code, 1);
  assert.equal(s.app.tenants.get('main')!.engine.listWorkflows().length, 0, 'it only reads');
});

test('a fresh, open server: the API answers anyone and nobody can be kept out', async (t) => {
  const s = await startServer(t);
  const r = await run([s.base, 'short-key']);
  const failing = r.out.filter((l) => !l.startsWith('PASS'));
  assert.deepEqual(failing, [
    'FAIL address is not https',
    'FAIL HSTS header (browsers will insist on https)',
    'FAIL API is closed to anonymous callers (200)',
    'FAIL no admin account and NO API key: anyone can take over this server',
    'FAIL the API key works (401)',
    'WARN the API key is short; use openssl rand -hex 32',
    '',
    '5 problem(s) to fix.',
  ]);
  const keyed = await startServer(t, { env: { KORVANE_API_KEY: KEY } });
  const waiting = await run([keyed.base]);
  assert.ok(waiting.out.includes('WARN no admin account yet: open the site, enter the API key and create the admin now'));
  const gone = await run(['http://127.0.0.1:1']);
  assert.equal(gone.code, 1);
  assert.equal(gone.out.length, 2);
  assert.match(gone.out[1]!, /^FAIL cannot reach http:\/\/127\.0\.0\.1:1: .*ECONNREFUSED/);
});

test('behind https with a trusted certificate, the redirect, an admin and the key, every check passes', { skip: opensslMissing }, async (t) => {
  const files = certificate(t);
  const s = await startServer(t, { env: { KORVANE_API_KEY: KEY, KORVANE_PUBLIC_URL: 'https://127.0.0.1', KORVANE_TRUST_PROXY: '1' } });
  await setupAdmin(s);
  const base = await overHttps(t, s, files);
  const redirect = await listen(t, (req, res) => {
    res.writeHead(301, { location: `https://127.0.0.1${req.url}` });
    res.end();
  });
  const httpPort = Number(new URL(redirect).port);
  const at = (msBeforeEnd: number) => () => files.validTo - msBeforeEnd;

  const good = await run([base, KEY], { ca: files.cert, httpPort, now: at(40.5 * DAY) });
  assert.deepEqual(good.out.slice(0, 8), [
    'PASS address uses https',
    'PASS /health answers (200); the certificate is trusted',
    'PASS HSTS header (browsers will insist on https)',
    'PASS security headers (nosniff, frame protection)',
    'PASS no Server header',
    'PASS http redirects to https (status 301)',
    'PASS certificate valid for 40 more days',
    'PASS API is closed to anonymous callers (401)',
  ]);
  assert.deepEqual(good.out.slice(-2), ['', 'All checks passed.']);
  assert.equal(good.code, 0);

  const rows: Array<[string, string[], Parameters<typeof checkDeploy>[0], string, number]> = [
    ['14 days left', [base, KEY], { ca: files.cert, httpPort, now: at(14.9 * DAY) }, 'WARN certificate valid for 14 more days', 0],
    ['less than a day left', [base, KEY], { ca: files.cert, httpPort, now: at(DAY / 2) }, 'FAIL certificate valid for 0 more days', 1],
    ['not checked', [base, KEY, '--insecure'], { httpPort, now: at(30.5 * DAY) }, 'PASS /health answers (200); certificate not checked (--insecure)', 0],
    ['port 80 closed', [base, KEY], { ca: files.cert, httpPort: 1, now: at(30.5 * DAY) }, 'WARN port 80 is closed: the certificate renewal and http links may fail', 0],
    ['a plain answer on port 80', [base, KEY], { ca: files.cert, httpPort: Number(new URL(s.base).port), now: at(30.5 * DAY) }, 'FAIL http redirects to https (status 200)', 1],
    ['a wrong key', [base, `x${KEY}`], { ca: files.cert, httpPort, now: at(30.5 * DAY) }, 'FAIL the API key works (401)', 1],
  ];
  for (const [name, argv, opts, line, code] of rows) {
    const r = await run(argv, opts);
    assert.ok(r.out.includes(line), `${name}: ${r.out.join(' | ')}`);
    assert.equal(r.code, code, name);
  }
  const untrusted = await run([base, KEY], { httpPort });
  assert.equal(untrusted.code, 1);
  assert.match(untrusted.out[1]!, /^FAIL cannot reach https:\/\/127\.0\.0\.1:\d+: .*self-signed/);
});
