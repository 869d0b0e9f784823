// OrgSso on its own database: settings and their checks in order, the sealed secret, domains and
// their proofs through a handed-in TXT look-up, who must use company login, and the SCIM token.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { TestContext } from 'node:test';
import Database from 'better-sqlite3';
import { Accounts, createAccountTables } from '../src/accounts.js';
import { migrate } from '../src/migrate.js';
import { OrgSso, createSsoTables, validDomain, type ResolveTxt } from '../src/sso.js';
import { createSsoRoutes } from '../src/sso-routes.js';
import { fakeClock } from './helpers.js';

/**
 * The stored rows are later searched with a RegExp built from this text, so it must stay free of
 * pattern characters.
 */
const SECRET = 'client secret 42';

/**
 * Each call opens its own in-memory database, so two setups within one test share no settings,
 * users or tokens.
 */
function setup(t: TestContext, opts: { allowHttpLocal?: boolean } = {}) {
  const db = new Database(':memory:');
  createAccountTables(db);
  createSsoTables(db);
  migrate(db);
  t.after(() => db.close());
  const clock = fakeClock();
  // Record name to records, each record being a list of chunks, the shape Node's resolveTxt
  // returns for long TXT values.
  const txt = new Map<string, string[][]>();
  let failLookups = false;
  const resolveTxt: ResolveTxt = async (name) => {
    if (failLookups) throw Object.assign(new Error('queryTxt ESERVFAIL'), { code: 'ESERVFAIL' });
    const found = txt.get(name);
    if (!found) throw Object.assign(new Error(`queryTxt ENOTFOUND ${name}`), { code: 'ENOTFOUND' });
    return found;
  };
  // Base64 is enough here: the plain text no longer appears in the stored value, yet dec can
  // restore it. The prefix "sealed:" is 7 characters long, hence the slice(7) in dec.
  const enc = (text: string) => `sealed:${Buffer.from(text).toString('base64')}`;
  const dec = (stored: string) => Buffer.from(stored.slice(7), 'base64').toString();
  const sso = new OrgSso(db, { enc, dec, allowHttpLocal: opts.allowHttpLocal, resolveTxt, now: clock.now });
  const accounts = new Accounts(db, { enc, dec, now: clock.now, kdf: async (p, s) => Buffer.concat([Buffer.from(p), s]) });
  // A setter is returned, not the flag, because a copied boolean would no longer reach the
  // resolveTxt closure.
  return { db, sso, accounts, txt, clock, failLookups: (on: boolean) => (failLookups = on) };
}

/**
 * Untidy on purpose: a trailing slash, padded names, mixed case and a duplicate. The three domain
 * entries must end up as two, acme.test and eu.acme.test.
 */
const good = { issuer: 'https://login.acme.test/tenant/', clientId: ' korvane ', clientSecret: SECRET, domains: ['Acme.TEST', 'acme.test', ' eu.acme.test'] };

/**
 * Turns the outcome into a comparable pair. An error without a status yields undefined in first
 * place, so an unexpected crash cannot pass for a 400. Only synchronous throws are caught;
 * promises go through refusalOf.
 */
function refusal(fn: () => unknown): [number, string] {
  try {
    fn();
  } catch (err) {
    return [(err as { status: number }).status, (err as Error).message];
  }
  return [0, 'no refusal'];
}

async function refusalOf(work: Promise<unknown>): Promise<[number, string]> {
  try {
    await work;
  } catch (err) {
    return [(err as { status: number }).status, (err as Error).message];
  }
  return [0, 'no refusal'];
}

test('settings are checked in order, and a refused save stores nothing', (t) => {
  const { sso } = setup(t);
  const DOMAINS = 'give 1 to 5 valid domains, like example.com';
  // Rows with two faults pin the order of the checks: issuer, clientId, role, enforce,
  // clientSecret, domains. For example, a missing secret together with the domain "nodot" must
  // complain about the secret. An undefined in a patch still overrides the value from good, which
  // is how a field is left out.
  const rows: Array<[Record<string, unknown>, string]> = [
    [{ issuer: 'not a url', clientId: '' }, 'issuer must be a URL like https://login.example.com'],
    [{ issuer: 'https://login.acme.test/?tenant=1' }, 'issuer must be a URL like https://login.example.com'],
    [{ issuer: 'https://user:pw@login.acme.test' }, 'issuer must be a URL like https://login.example.com'],
    [{ issuer: 'ftp://login.acme.test', clientId: '' }, 'issuer must start with https://'],
    [{ issuer: 'http://localhost:8080' }, 'issuer must start with https://'],
    [{ clientId: '   ', role: 'owner' }, 'clientId is required'],
    [{ clientId: 'x'.repeat(301) }, 'clientId is required'],
    [{ role: 'owner', enforce: 'sometimes' }, 'role must be one of viewer, editor, admin'],
    [{ enforce: 'sometimes', clientSecret: undefined }, 'enforce must be off, members or all'],
    [{ clientSecret: undefined, domains: 'nodot' }, 'clientSecret is required'],
    [{ clientSecret: 42 }, 'clientSecret is required'],
    [{ domains: ['a.com', 'b.com', 'c.com', 'd.com', 'e.com', 'f.com'] }, DOMAINS],
    [{ domains: ['nodot'] }, DOMAINS],
    [{ domains: [] }, DOMAINS],
    [{ domains: ' , ' }, DOMAINS],
    [{ domains: [7] }, DOMAINS],
  ];
  // Nothing has been saved for w1 yet, so a missing clientSecret has no stored one to fall back on
  // and is refused.
  for (const [patch, message] of rows) assert.deepEqual(refusal(() => sso.set('w1', { ...good, ...patch })), [400, message], JSON.stringify(patch));
  assert.equal(sso.view('w1'), undefined);
  assert.equal(sso.any(), false);
  // The edges: a 64-character label is one over the DNS limit of 63, and the last label needs two
  // letters and no digit. Capitals are refused here although set accepts "Acme.TEST", so lowering
  // the case has to happen before this check.
  const valid: Array<[string, boolean]> = [
    ['acme.io', true], ['a-b.example.com', true], ['x.co', true], ['a.b', false], ['-a.com', false], ['a-.com', false],
    ['acme.c0m', false], ['acme..com', false], [`${'a'.repeat(64)}.com`, false], ['ACME.com', false],
  ];
  for (const [domain, want] of valid) assert.equal(validDomain(domain), want, domain);
});

test('an owner saves settings: domains in lower case with their proof records, the secret sealed and never shown, kept when not sent', (t) => {
  const { sso, db } = setup(t);
  const view = sso.set('w1', good);
  // The token differs on each run, so it is swapped for a fixed word. The pattern wants 32 hex
  // digits at the end; a token of another shape would stay in place and fail the comparison.
  assert.deepEqual(
    { ...view, domains: view.domains.map((d) => ({ ...d, txtValue: d.txtValue.replace(/[0-9a-f]{32}$/, 'TOKEN') })) },
    {
      issuer: 'https://login.acme.test/tenant',
      clientId: 'korvane',
      role: 'editor',
      enforce: 'off',
      hasSecret: true,
      domains: [
        { domain: 'acme.test', verified: false, txtName: '_korvane-verify.acme.test', txtValue: 'korvane-verify=TOKEN' },
        { domain: 'eu.acme.test', verified: false, txtName: '_korvane-verify.eu.acme.test', txtValue: 'korvane-verify=TOKEN' },
      ],
    },
  );
  // Searches whole rows, so the plain secret turning up in any column fails the test.
  assert.doesNotMatch(JSON.stringify(db.prepare('SELECT * FROM sso_configs').all()), new RegExp(SECRET));
  assert.equal(sso.config('w1')!.clientSecret, SECRET);
  // Domains may also come as one comma-separated string. The list replaces the old one:
  // eu.acme.test goes, other.test comes in.
  const again = sso.set('w1', { issuer: good.issuer, clientId: 'k2', domains: 'acme.test, other.test', role: 'viewer', enforce: 'members' });
  assert.equal(sso.config('w1')!.clientSecret, SECRET, 'kept without clientSecret');
  assert.deepEqual([again.role, again.enforce, again.domains.map((d) => d.domain)], ['viewer', 'members', ['acme.test', 'other.test']]);
  assert.equal(again.domains[0]!.txtValue, view.domains[0]!.txtValue, 'a domain that stays keeps its token');
  assert.equal(sso.set('w1', { ...good, enforce: undefined }).enforce, 'members', 'enforce not sent: the stored one');
  const local = setup(t, { allowHttpLocal: true }).sso;
  // Port and path must survive; these issuers have no trailing slash, so they come back unchanged.
  for (const issuer of ['http://localhost:8080', 'http://127.0.0.1:9000/realms/x']) assert.equal(local.set('w1', { ...good, issuer }).issuer, issuer);
  // The exception covers the local machine only; a private network address still needs https.
  assert.deepEqual(refusal(() => local.set('w1', { ...good, issuer: 'http://10.0.0.1' })), [400, 'issuer must start with https://']);
});

// One running story: later steps rely on the TXT records and proofs left by earlier ones, so the
// order matters.
test('a domain counts once its TXT record is seen, for one workspace only; dropping it drops the proof', async (t) => {
  const { sso, txt, failLookups } = setup(t);
  sso.set('w1', good);
  const token = sso.view('w1')!.domains[0]!.txtValue.slice('korvane-verify='.length);
  const missing = `TXT record not found. Add a TXT record named _korvane-verify.acme.test with the value korvane-verify=${token}, wait for DNS, then try again.`;
  assert.deepEqual(await refusalOf(sso.verify('w1', 'nope.test')), [404, 'this domain is not on the list']);
  assert.deepEqual(await refusalOf(sso.verify('w1', 'acme.test')), [400, missing]);
  // Chunks of a record are joined before comparing, and the joined text must match whole: 10 of
  // the token's 32 characters are not enough.
  txt.set('_korvane-verify.acme.test', [['v=spf1 -all'], ['korvane-verify=', token.slice(0, 10)]]);
  assert.deepEqual(await refusalOf(sso.verify('w1', 'acme.test')), [400, missing], 'a record with only part of the token');
  failLookups(true);
  assert.deepEqual(await refusalOf(sso.verify('w1', 'acme.test')), [400, missing], 'a failed look-up is no record');
  failLookups(false);
  assert.equal(sso.byEmail('ada@acme.test'), undefined);
  // Same record, now with the rest of the token: chunks of 15, 10 and 22 characters join to the
  // full 47. The unrelated record before it must not get in the way.
  txt.set('_korvane-verify.acme.test', [['v=spf1 -all'], ['korvane-verify=', token.slice(0, 10), token.slice(10)]]);
  const proven = await sso.verify('w1', ' ACME.test ');
  assert.deepEqual(proven.domains.map((d) => [d.domain, d.verified]), [['acme.test', true], ['eu.acme.test', false]]);
  // With no records left a fresh look-up would fail, so the next success can only come from the
  // stored proof.
  txt.clear();
  assert.equal((await sso.verify('w1', 'acme.test')).domains[0]!.verified, true, 'later DNS changes do not undo a proof');
  assert.deepEqual(sso.verifiedDomains('w1'), ['acme.test']);
  assert.equal(sso.byEmail('Ada@ACME.test')?.workspaceId, 'w1');
  // A proven parent domain does not cover its subdomains; eu.acme.test needs a record of its own.
  assert.equal(sso.byEmail('ada@eu.acme.test'), undefined, 'unproven');

  // Listing a domain that another workspace has proven is allowed; only verifying it is refused.
  sso.set('w2', { ...good, domains: ['acme.test'] });
  const token2 = sso.view('w2')!.domains[0]!.txtValue.slice('korvane-verify='.length);
  assert.notEqual(token2, token);
  // The second workspace's record is correct, so the 409 comes from the first one's proof and not
  // from a missing record.
  txt.set('_korvane-verify.acme.test', [[`korvane-verify=${token2}`]]);
  assert.deepEqual(await refusalOf(sso.verify('w2', 'acme.test')), [409, 'another workspace already verified this domain']);
  assert.equal(sso.byEmail('ada@acme.test')?.workspaceId, 'w1');

  // Saving without acme.test deletes its proof and token; the next save lists it again as a new
  // domain.
  sso.set('w1', { ...good, domains: ['eu.acme.test'] });
  sso.set('w1', good);
  const back = sso.view('w1')!.domains[0]!;
  assert.deepEqual([back.verified, back.txtValue === `korvane-verify=${token}`], [false, false], 'back on the list: unproven, new token');
  // The record set for w2 above is still in place, so only the dropped proof of w1 has changed the
  // answer.
  assert.equal((await sso.verify('w2', 'acme.test')).domains[0]!.verified, true, 'now free for the other workspace');
  sso.remove('w2');
  assert.deepEqual([sso.view('w2'), sso.config('w2'), sso.verifiedDomains('w2'), sso.byEmail('ada@acme.test')], [undefined, undefined, [], undefined]);
});

test('who must use company login: enforced proven domains close password sign-in except to admins and, in members mode, owners', async (t) => {
  const { sso, accounts, txt } = setup(t);
  // Built before any settings or users exist, so its rules have to read the current state on each
  // call.
  const rules = createSsoRoutes({ sso, accounts, publicBaseUrl: () => '' });
  sso.set('w1', { ...good, domains: ['acme.test', 'eu.acme.test'] });
  const token = sso.view('w1')!.domains[0]!.txtValue;
  txt.set('_korvane-verify.acme.test', [[token]]);
  await sso.verify('w1', 'acme.test');
  const person = async (email: string, role: string | null, opts: { admin?: boolean; disabled?: boolean } = {}) => {
    const u = await accounts.createUser({ email, isAdmin: opts.admin });
    if (role) accounts.addMember(u.id, 'w1', role);
    if (opts.disabled) accounts.setDisabled(u.id, 'w1', true);
  };
  await person('ed@acme.test', 'editor');
  await person('own@acme.test', 'owner');
  await person('off@acme.test', 'owner', { disabled: true });
  await person('root@acme.test', null, { admin: true });
  await person('x@other.test', 'editor');
  await person('e@eu.acme.test', 'editor');
  // The order here gives the columns of the table below.
  const who = ['ed@acme.test', 'own@acme.test', 'off@acme.test', 'root@acme.test', 'nobody@acme.test', 'x@other.test', 'e@eu.acme.test'];
  // Column by column: an editor is bound in both modes, an owner only under all, a disabled owner
  // loses the exemption, and an admin is never bound. An address without an account is bound like
  // an editor. The last two stay free because their domains are unlisted or unproven.
  const table: Record<string, boolean[]> = {
    off: [false, false, false, false, false, false, false],
    members: [true, false, true, false, true, false, false],
    all: [true, true, true, false, true, false, false],
  };
  for (const [mode, want] of Object.entries(table)) {
    // The same domains are sent each time, since leaving acme.test out would drop its proof and
    // empty the later rows.
    sso.set('w1', { ...good, domains: ['acme.test', 'eu.acme.test'], enforce: mode });
    // The rules are passed to map as bare functions, so they must work without this and ignore the
    // index map hands them as a second argument.
    assert.deepEqual(who.map(rules.mustUseSso), want, mode);
    assert.deepEqual(who.map(rules.ssoEnforced), who.map((e) => mode !== 'off' && e.endsWith('@acme.test')), `${mode}: enforced at all`);
    assert.deepEqual(sso.enforceFor('a@acme.test'), mode === 'off' ? undefined : { workspaceId: 'w1', mode });
  }
});

test('a SCIM token is shown once, names its workspace only by its hash, and a new one ends the old', (t) => {
  const { sso, db } = setup(t);
  assert.equal(sso.hasScim('w1'), false);
  const first = sso.createScimToken('w1');
  assert.match(first, /^krm_[A-Za-z0-9_-]{43}$/);
  // The prefix is cut off before searching, so a token stored without it would be found as well.
  assert.doesNotMatch(JSON.stringify(db.prepare('SELECT * FROM scim_tokens').all()), new RegExp(first.slice(4)));
  assert.deepEqual([sso.scimWorkspace(first), sso.hasScim('w1')], ['w1', true]);
  const second = sso.createScimToken('w1');
  assert.deepEqual([sso.scimWorkspace(first), sso.scimWorkspace(second)], [undefined, 'w1']);
  assert.equal(sso.scimWorkspace(second.slice(4)), undefined, 'without its prefix it is no SCIM token');
  assert.equal(sso.scimWorkspace(42), undefined);
  // The entries run left to right: the first call revokes, the second finds nothing left, and only
  // then are the look-ups made.
  assert.deepEqual([sso.revokeScim('w1'), sso.revokeScim('w1'), sso.scimWorkspace(second), sso.hasScim('w1')], [true, false, undefined, false]);
});
