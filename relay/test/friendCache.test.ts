/*
 * Tests FriendCache over an SQLite store in a fresh temporary directory. Both tests ask through
 * the cache and compare its answers with friendships written either through the cache or directly
 * into the store. A store with delayed reads lets a write overtake a load, and a bound of two
 * children makes forgetting visible.
 */
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { FriendCache } from '../src/delivery/FriendCache';
import { SqliteStore } from '../src/store/SqliteStore';

const file = () => path.join(mkdtempSync(path.join(tmpdir(), 'nubo-friends-')), 'relay.sqlite');
const newStore = () => new SqliteStore(file());

/** Answers reads late, as a database server across a network does: the rows are read first. */
class LateReads extends SqliteStore {
  override async friendsOf(childId: string): Promise<string[]> {
    const rows = await super.friendsOf(childId);
    await new Promise((resolve) => setTimeout(resolve, 20));
    return rows;
  }
}

test('friendships are written through and seen both ways, also by a load that was under way', async () => {
  const store = new LateReads(file());
  const cache = new FriendCache(store);
  // Deliberately not awaited: this load can come back with rows read before the friendship was
  // added, and they must not overwrite it.
  const loading = cache.areFriends('a', 'b');
  await cache.add('a', 'b', null, 1);
  await loading;
  assert.equal(await cache.areFriends('a', 'b'), true);
  assert.equal(await cache.areFriends('b', 'a'), true);
  assert.deepEqual((await store.friendsOf('b')).sort(), ['a']);
  cache.removed('a', 'b');
  assert.equal(await cache.areFriends('a', 'b'), false);
  assert.equal(await cache.areFriends('b', 'a'), false);
  await store.close();
});

test('keeps at most its bound of children, forgetting the least recently asked first', async () => {
  const store = newStore();
  // With room for two, asking about a, b and c in turn drops a.
  const cache = new FriendCache(store, 2);
  for (const id of ['a', 'b', 'c']) assert.equal(await cache.areFriends(id, 'z'), false);
  // written behind the cache's back: only a child that was forgotten reads it again
  await store.addFriends('a', 'z', null, 1);
  await store.addFriends('c', 'y', null, 1);
  assert.equal(await cache.areFriends('a', 'z'), true);
  // c is still held with the empty list from its first load, so the row written directly stays
  // unseen.
  assert.equal(await cache.areFriends('c', 'y'), false);
  await store.close();
});
