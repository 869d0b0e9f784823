import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { Feedback } from '../src/feedback.js';
import { fakeClock } from './helpers.js';

function open(t: TestContext) {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-feedback-'));
  const file = join(dir, 'k.db');
  const dbs: Database.Database[] = [];
  const clock = fakeClock();
  const connect = () => {
    const db = new Database(file);
    dbs.push(db);
    return { db, feedback: new Feedback(db, { now: clock.now }) };
  };
  t.after(() => {
    for (const db of dbs) if (db.open) db.close();
    rmSync(dir, { recursive: true, force: true });
  });
  return { clock, connect, ...connect() };
}

function refusal(status: number, message: string) {
  return (err: unknown) => {
    assert.equal((err as { status?: number }).status, status);
    assert.equal((err as Error).message, message);
    return true;
  };
}

const BAD_KIND = 'kind must be one of idea, bug, question, praise';
const BAD_LENGTH = 'write 5 to 2000 characters';

test('a kind outside the four and a message outside 5 to 2,000 characters after trimming are refused, writing nothing', (t) => {
  const { db, feedback } = open(t);
  const rows: Array<[string, unknown, unknown, string]> = [
    ['an unknown kind', 'nonsense', 'a fine message', BAD_KIND],
    ['a kind in capitals', 'Bug', 'a fine message', BAD_KIND],
    ['a kind that is not text', 3, 'a fine message', BAD_KIND],
    ['two characters', 'bug', 'no', BAD_LENGTH],
    ['two characters padded to ten', 'bug', '    no    ', BAD_LENGTH],
    ['four emoji', 'praise', '🔐🔐🔐🔐', BAD_LENGTH],
    ['2,001 characters', 'idea', 'x'.repeat(2001), BAD_LENGTH],
    ['nothing', 'idea', undefined, BAD_LENGTH],
    ['a number', 'idea', 123456, BAD_LENGTH],
  ];
  for (const [name, kind, message, error] of rows) {
    assert.throws(() => feedback.add('ws1', 'u1', 'ana@example.com', kind, message), refusal(400, error), name);
  }
  assert.equal(db.prepare('SELECT COUNT(*) FROM feedback').pluck().get(), 0);

  const passing: Array<[string, string, string]> = [
    ['exactly 5', 'abcde', 'abcde'],
    ['5 once trimmed', '\n  abcde \t', 'abcde'],
    ['exactly 2,000', 'y'.repeat(2000), 'y'.repeat(2000)],
    ['2,000 emoji', '🙂'.repeat(2000), '🙂'.repeat(2000)],
  ];
  for (const [name, message, stored] of passing) {
    assert.equal(feedback.add('ws1', 'u1', null, 'bug', message).message, stored, name);
  }
  assert.deepEqual(feedback.list().map((row) => row.message).reverse(), passing.map(([, , stored]) => stored));
});

test('a missing or empty kind is stored as an idea', (t) => {
  const { feedback } = open(t);
  for (const kind of ['', undefined, null]) {
    assert.equal(feedback.add(null, null, null, kind, 'works for me').kind, 'idea', String(kind));
  }
  assert.deepEqual(feedback.list().map((row) => row.kind), ['idea', 'idea', 'idea']);
});

test('ids increase and are not given again after the newest row is deleted, also after reopening', (t) => {
  const { db, feedback, connect } = open(t);
  const ids = ['one', 'two', 'three'].map((word) => feedback.add('ws1', 'u1', null, 'bug', `bug number ${word}`).id);
  assert.deepEqual(ids, [1, 2, 3]);
  db.prepare('DELETE FROM feedback WHERE id = ?').run(3);
  assert.equal(feedback.add('ws1', 'u1', null, 'bug', 'bug number four').id, 4);
  db.prepare('DELETE FROM feedback WHERE id = ?').run(4);
  db.close();
  const again = connect().feedback;
  assert.equal(again.add('ws1', 'u1', null, 'bug', 'bug number five').id, 5);
  assert.deepEqual(again.list().map((row) => row.id), [5, 2, 1]);
});

test('the list is newest first with every field, at most the limit, and statuses move only to new, seen or done', (t) => {
  const { feedback, clock } = open(t);
  const added: Array<[string | null, string | null, string | null, string, string]> = [
    ['ws1', 'u1', 'ana@example.com', 'bug', 'the export button does nothing'],
    [null, 'u2', 'bo@example.com', 'question', '  can runs be paused?  '],
    ['ws2', null, null, 'praise', 'lovely scheduler'],
  ];
  for (const row of added) {
    feedback.add(...row);
    clock.advance(1500);
  }
  const all = feedback.list();
  assert.deepEqual(all, [
    { id: 3, workspaceId: 'ws2', email: null, kind: 'praise', message: 'lovely scheduler', status: 'new', createdAt: '2026-01-05T09:00:03.000Z' },
    { id: 2, workspaceId: null, email: 'bo@example.com', kind: 'question', message: 'can runs be paused?', status: 'new', createdAt: '2026-01-05T09:00:01.500Z' },
    { id: 1, workspaceId: 'ws1', email: 'ana@example.com', kind: 'bug', message: 'the export button does nothing', status: 'new', createdAt: '2026-01-05T09:00:00.000Z' },
  ]);
  const limits: Array<[number, number[]]> = [[2, [3, 2]], [1, [3]], [0, []], [-1, []], [10, [3, 2, 1]]];
  for (const [limit, ids] of limits) assert.deepEqual(feedback.list(limit).map((row) => row.id), ids, `limit ${limit}`);

  for (const bad of ['', 'closed', 'NEW', undefined]) {
    assert.throws(() => feedback.setStatus(1, bad), refusal(400, 'status must be one of new, seen, done'), String(bad));
  }
  assert.equal(feedback.setStatus(1, 'seen'), true);
  assert.equal(feedback.setStatus('2', 'done'), true);
  for (const unknown of [4, 0, '99', 'abc', true, null]) assert.equal(feedback.setStatus(unknown, 'done'), false, String(unknown));
  assert.deepEqual(feedback.list().map((row) => [row.id, row.status]), [[3, 'new'], [2, 'done'], [1, 'seen']]);
});
