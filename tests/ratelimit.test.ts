// Fixed windows per key: the first hits pass, refusals tell the seconds left, and a full map makes room.
import assert from 'node:assert/strict';
import test from 'node:test';
import { RateLimiter } from '../src/ratelimit.js';
import { fakeClock } from './helpers.js';

test('a window lets `limit` hits through, tells the seconds left, and opens again when it ends', () => {
  const clock = fakeClock();
  const limiter = new RateLimiter({ limit: 2, now: clock.now });
  // No windowMs is given, so the 60 also pins the default window of one minute.
  assert.deepEqual([limiter.hit('a'), limiter.hit('a'), limiter.hit('a')], [{ ok: true }, { ok: true }, { ok: false, retryAfter: 60 }]);
  assert.equal(limiter.blocked('a'), 60);
  assert.deepEqual(limiter.hit('b'), { ok: true }, 'every key has its own window');
  assert.equal(limiter.blocked('b'), 0);
  // Half a second remains and is rounded up to 1, so a caller is never told to wait 0 seconds
  // while still refused.
  clock.advance(59_500);
  assert.deepEqual(limiter.hit('a'), { ok: false, retryAfter: 1 }, 'never less than a second');
  // Exactly 60 seconds after the first hit the window already counts as over.
  clock.advance(500);
  assert.deepEqual(limiter.hit('a'), { ok: true });
  assert.equal(limiter.blocked('a'), 0, 'looking counts nothing');
});

test('a limit of 0 or less never refuses and keeps no keys', () => {
  for (const limit of [0, -1]) {
    const limiter = new RateLimiter({ limit });
    for (let i = 0; i < 100; i++) assert.equal(limiter.hit('a').ok, true);
    assert.equal(limiter.blocked('a'), 0);
    assert.equal(limiter.size, 0);
  }
});

test('at the key cap ended windows go first, then the oldest key', () => {
  const clock = fakeClock();
  const limiter = new RateLimiter({ limit: 1, windowMs: 1000, maxKeys: 3, now: clock.now });
  limiter.hit('old');
  // The window is 1000 ms, so 'old' ends at this very moment while its key still takes up a place.
  clock.advance(1000);
  limiter.hit('b');
  limiter.hit('c');
  limiter.hit('d'); // 'old' has ended, so it is the one dropped
  assert.equal(limiter.size, 3);
  assert.equal(limiter.hit('b').ok, false, 'b kept its window');
  // The refused hit on b just before did not make it any younger: age goes by when the window
  // began.
  limiter.hit('e'); // nothing has ended: the oldest, b, makes room
  assert.equal(limiter.size, 3);
  // Letting b in again pushes out c, now the oldest, so e is still held and refused below.
  assert.equal(limiter.hit('b').ok, true, 'b starts over');
  assert.equal(limiter.hit('e').ok, false);
});
