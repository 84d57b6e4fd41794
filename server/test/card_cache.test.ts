import assert from 'node:assert/strict';
import { test } from 'node:test';
import { CardListCache } from '../src/store/card_cache.js';

const body = (bytes: number, fill = 1) => Buffer.alloc(bytes, fill);

test('kept lists stay within their memory, the least recently used going first', () => {
  const cache = new CardListCache(1000);
  for (const key of ['a', 'b', 'c', 'd']) cache.put(key, 1, Infinity, body(250), 0);
  // "a" used again: "b" is now the oldest.
  cache.use(cache.candidate('a', 1)!, 1);
  cache.put('e', 1, Infinity, body(250), 2);
  assert.deepEqual(cache.size, { entries: 4, bytes: 1000 });
  assert.equal(cache.candidate('b', 2), undefined);
  assert.ok(['a', 'c', 'd', 'e'].every((key) => cache.candidate(key, 2)));
  // A list larger than a quarter of the memory is answered but not kept.
  assert.equal(cache.put('f', 1, Infinity, body(251), 3).length, 251);
  assert.equal(cache.candidate('f', 3), undefined);
});

test('a kept list ends with its first card, gives way to newer versions only, and is forgotten when idle', () => {
  const cache = new CardListCache(10_000);
  cache.put('p', 5, 100, body(10, 5), 0);
  assert.ok(cache.candidate('p', 99));
  assert.equal(cache.candidate('p', 100), undefined);
  assert.equal(cache.size.bytes, 0);

  cache.put('p', 5, 1000, body(10, 5), 0);
  // A slower reader coming back with an older list does not replace the newer one.
  cache.put('p', 4, 1000, body(20, 4), 1);
  assert.equal(cache.candidate('p', 2)!.version, 5);
  cache.put('p', 6, 1000, body(30, 6), 3);
  assert.deepEqual([cache.candidate('p', 4)!.version, cache.size.bytes], [6, 30]);

  cache.put('q', 1, 1000, body(10), 50);
  cache.sweep(10);
  assert.deepEqual([cache.candidate('p', 60), cache.candidate('q', 60)?.version], [undefined, 1]);
});
