/*
 * Runs the record store against a real SQLite file and checks what it stores, finds and refuses.
 * Most tests call open, which gives them their own database, a clock moved by hand and predictable
 * ids, and compare refusals by status and exact message through refusal. Where a test needs
 * thousands of rows or a look at a stored column, it goes to the same database directly with SQL.
 * A second store for another workspace on that database shows that the two don't see each other's
 * records.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { Records, MAX_WORKSPACE_RECORDS } from '../src/records.js';
import { fakeClock } from './helpers.js';

function open(t: TestContext) {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-records-'));
  const db = new Database(join(dir, 'k.db'));
  // The database is closed before its folder is removed, so no open handle is left on a deleted
  // file.
  t.after(() => {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });
  const clock = fakeClock();
  let n = 0;
  // A counter in hex padded to 12 digits, so the first id is 000000000001 and no id repeats within
  // a test.
  const randomId = () => (++n).toString(16).padStart(12, '0');
  return { db, clock, records: new Records(db, 'ws1', { now: clock.now, randomId }) };
}

/**
 * Makes the check that assert.throws runs on the caught error. It must return true to pass; the
 * asserts inside fail first and show which value differed.
 */
function refusal(status: number, message: string) {
  return (err: unknown) => {
    assert.equal((err as { status?: number }).status, status);
    assert.equal((err as Error).message, message);
    return true;
  };
}

const BAD_NAME = 'collection must be 1-40 letters, digits, - or _';

test('collection names outside 1-40 letters, digits, - and _ are refused by every operation', (t) => {
  const { records } = open(t);
  // Covers both ends of the length, since 41 letters fail here and 40 pass below. Letters means
  // plain ASCII ones, and values that are not strings get the same 400 instead of a type error.
  for (const name of ['', 'a'.repeat(41), 'two words', 'dots.no', 'ümlaut', 7, null]) {
    assert.throws(() => records.insert(name, { a: 1 }), refusal(400, BAD_NAME), String(name));
    assert.throws(() => records.find(name), refusal(400, BAD_NAME));
    // No record 'x' exists, so getting 400 and not 404 shows that the name is checked before the
    // lookup.
    assert.throws(() => records.update(name, 'x', {}), refusal(400, BAD_NAME));
    assert.throws(() => records.delete(name, 'x'), refusal(400, BAD_NAME));
  }
  for (const name of ['a', 'a'.repeat(40), 'Leads_2026-q1']) assert.equal(records.insert(name, {}).id.length, 12);
});

test('data and patches must be objects that are not lists', (t) => {
  const { records } = open(t);
  const { id } = records.insert('c', { a: 1 });
  // Lists and null are the traps here, because typeof calls both of them objects.
  for (const bad of [[1, 2], 'text', 3, null, undefined]) {
    assert.throws(() => records.insert('c', bad), refusal(400, 'data must be an object'));
    assert.throws(() => records.update('c', id, bad), refusal(400, 'patch must be an object'));
  }
  // Only the first insert counts, so none of the refused ones left a row behind.
  assert.equal(records.collections()[0].count, 1);
});

test('a record of exactly 16,384 characters of JSON is stored and one more is refused', (t) => {
  const { records } = open(t);
  // The wrapper {"v":""} takes 8 characters, so 16,376 letters make exactly 16,384. The generated
  // id is not part of this size.
  const padding = (extra: number) => ({ v: 'x'.repeat(16384 - '{"v":""}'.length + extra) });
  assert.equal(JSON.stringify(padding(0)).length, 16384);
  const ok = records.insert('big', padding(0));
  assert.throws(() => records.insert('big', padding(1)), refusal(400, 'record is larger than 16 KB'));
  // Growing a stored record past the limit is refused as well, and leaves it as it was.
  assert.throws(() => records.update('big', ok.id, { w: 1 }), refusal(400, 'record is larger than 16 KB'));
  assert.deepEqual(records.find('big'), [ok]);
});

test('an id in the data is dropped; the generated id finds, updates and deletes the record', (t) => {
  const { records } = open(t);
  const rec = records.insert('people', { id: 'x', name: 'Ali' });
  assert.deepEqual(Object.keys(rec), ['id', 'name']);
  assert.notEqual(rec.id, 'x');
  assert.deepEqual(records.find('people'), [rec]);
  // A patch can't rename a record either: its id is ignored and the other fields are merged in.
  const updated = records.update('people', rec.id, { id: 'y', city: 'Oran' });
  assert.deepEqual(updated, { id: rec.id, name: 'Ali', city: 'Oran' });
  assert.deepEqual(records.delete('people', rec.id), { deleted: rec.id });
  assert.deepEqual(records.find('people'), []);
});

test('find matches field values by their JSON text, newest first', (t) => {
  const { records } = open(t);
  const a = records.insert('leads', { status: 'new', n: 1 });
  records.insert('leads', { status: 'won', n: 2 });
  const c = records.insert('leads', { status: 1 });
  records.insert('leads', { n: 4 });
  const b = records.insert('leads', { status: 'new', n: 5, tags: { a: 1, b: 2 } });
  // Comparing JSON text makes the type count: '1' is stored with quotes and 1 without, so they
  // don't match. Key order inside an object counts too, which is why the swapped tags find
  // nothing. A field that is absent is not the same as one holding null.
  const rows: Array<[Record<string, unknown>, Array<typeof a>]> = [
    [{ status: 'new' }, [b, a]],
    [{ status: '1' }, []],
    [{ status: 1 }, [c]],
    [{ status: 'new', n: 1 }, [a]],
    [{ tags: { a: 1, b: 2 } }, [b]],
    [{ tags: { b: 2, a: 1 } }, []],
    [{ missing: null }, []],
  ];
  for (const [filter, want] of rows) assert.deepEqual(records.find('leads', filter), want, JSON.stringify(filter));
  // The third value is the status of c, which has no n; the last 1 is the n of a.
  assert.deepEqual(
    records.find('leads').map((r) => r.n ?? r.status),
    [5, 4, 1, 2, 1],
  );
});

test('find returns 20 by default and keeps the limit between 1 and 100', (t) => {
  const { records } = open(t);
  // There must be more than 100 records, or the upper limit could not be told from simply running
  // out.
  for (let i = 0; i < 150; i++) records.insert('many', { i });
  // Zero and text that is no number fall back to 20, while a negative number is raised to 1 and
  // 500 is cut to 100. A number given as text is accepted.
  const rows: Array<[unknown, number]> = [
    [undefined, 20],
    [0, 20],
    ['abc', 20],
    [5, 5],
    ['7', 7],
    [-3, 1],
    [500, 100],
  ];
  for (const [limit, want] of rows) assert.equal(records.find('many', {}, limit).length, want, String(limit));
  assert.equal(records.find('many', {}, 3)[0].i, 149);
});

test('find reads only the newest 2,000 records of a collection; older ones still update and delete by id', (t) => {
  const { db, records } = open(t);
  const oldest = records.insert('log', { kind: 'rare' });
  // The values go in by column position: workspace, collection, id, JSON text and time of update.
  // A change to the table's columns has to be followed here and in the workspace limit test.
  const insert = db.prepare("INSERT INTO records VALUES ('ws1', 'log', ?, '{\"kind\":\"common\"}', '2026-01-01T00:00:00.000Z')");
  // One transaction for all rows saves a commit per row, which would be slow on a file. It returns
  // a function, hence the call at the end.
  db.transaction(() => {
    for (let i = 0; i < 2000; i++) insert.run(`f${String(i).padStart(11, '0')}`);
  })();
  // With 2,000 newer rows the first record is number 2,001, so the filter never gets to see it
  // although it would match.
  assert.deepEqual(records.find('log', { kind: 'rare' }), []);
  assert.equal(records.update('log', oldest.id, { seen: true }).seen, true);
  assert.deepEqual(records.delete('log', oldest.id), { deleted: oldest.id });
});

test('an update merges the top level, keeps a field set to null, and keeps the record in its place', (t) => {
  const { records, clock, db } = open(t);
  const first = records.insert('c', { a: 1, b: { x: 1 } });
  const second = records.insert('c', { a: 2 });
  clock.advance(60_000);
  // Only the top level is merged: the new b replaces the old one whole, so x is gone. Null is
  // stored as a value and does not remove the field.
  const updated = records.update('c', first.id, { a: null, b: { y: 2 } });
  assert.deepEqual(updated, { id: first.id, a: null, b: { y: 2 } });
  // The order follows insertion and not the time of update, so the first record stays behind the
  // second although it changed last.
  assert.deepEqual(records.find('c').map((r) => r.id), [second.id, first.id]);
  const at = db.prepare('SELECT updated_at FROM records WHERE id = ?').pluck().get(first.id);
  assert.equal(at, '2026-01-05T09:01:00.000Z');
});

test('updating or deleting an unknown id answers 404, also the second delete of one id', (t) => {
  const { records } = open(t);
  const { id } = records.insert('c', { a: 1 });
  assert.throws(() => records.update('c', 'nope', {}), refusal(404, 'record not found'));
  // The id exists, but in collection c, so an id alone is not enough to reach a record.
  assert.throws(() => records.update('other', id, {}), refusal(404, 'record not found'));
  records.delete('c', id);
  assert.throws(() => records.delete('c', id), refusal(404, 'record not found'));
});

test('collections list names and counts in name order, per workspace only', (t) => {
  const { db, records } = open(t);
  const other = new Records(db, 'ws2');
  for (const c of ['zeta', 'alpha', 'zeta', 'Beta']) records.insert(c, {});
  other.insert('alpha', {});
  // Capitals sort before small letters, so Beta comes ahead of alpha.
  assert.deepEqual(records.collections(), [
    { name: 'Beta', count: 1 },
    { name: 'alpha', count: 1 },
    { name: 'zeta', count: 2 },
  ]);
  assert.equal(other.find('zeta').length, 0);
  // A real id from ws1 used through ws2 gets the same answer as an unknown one.
  assert.throws(() => other.delete('zeta', records.find('zeta')[0].id), refusal(404, 'record not found'));
});

test('a workspace holding 50,000 records over all collections refuses the next insert', (t) => {
  const { db, records } = open(t);
  const insert = db.prepare("INSERT INTO records VALUES ('ws1', ?, ?, '{}', '2026-01-01T00:00:00.000Z')");
  db.transaction(() => {
    // Fills the workspace to one below the limit, spread over two collections. The insert into a
    // third one must still pass, and the next must fail because the count covers them all.
    for (let i = 0; i < MAX_WORKSPACE_RECORDS - 1; i++) insert.run(i % 2 ? 'odd' : 'even', `p${i}`);
  })();
  records.insert('third', { last: true });
  assert.throws(() => records.insert('even', {}), refusal(400, 'this workspace reached its record limit'));
  assert.equal(new Records(db, 'ws2').insert('even', {}).id.length, 12);
});

test('a drawn id that is already taken is drawn again', (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-records-'));
  const db = new Database(join(dir, 'k.db'));
  t.after(() => {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });
  // The first insert uses one id. The second draws the same id, finds it taken and draws the
  // third, so the list is used up exactly.
  const ids = ['aaaaaaaaaaaa', 'aaaaaaaaaaaa', 'bbbbbbbbbbbb'];
  const records = new Records(db, 'ws1', { randomId: () => ids.shift()! });
  assert.equal(records.insert('c', {}).id, 'aaaaaaaaaaaa');
  assert.equal(records.insert('c', {}).id, 'bbbbbbbbbbbb');
});
