// The account and family rules over the store, without HTTP.
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { newRecoveryCode, normalRecoveryCode, signInWithRecovery } from '../src/domain/accounts';
import { managerOf } from '../src/domain/coParents';
import { Refusal } from '../src/domain/Refusal';
import { deviceOf, endSession, openSession, SESSION_IDLE_MS, sessionForToken } from '../src/domain/sessions';
import { PostgresStore } from '../src/store/PostgresStore';
import type { RelayStore } from '../src/store/RelayStore';
import { SqliteStore } from '../src/store/SqliteStore';
import { onPostgres, testDatabase } from '@nubo/testkit/servers/testDatabase';
import { hashToken, newId } from '../src/tokens';

/**
 * Runs the rules on whichever engine this run is set to. The SQLite file sits in a fresh temporary
 * directory for each call, so tests there never see each other's rows. The caller owns the store
 * and closes it in a finally block.
 */
const open = async (): Promise<RelayStore> =>
  onPostgres()
    ? PostgresStore.open((await testDatabase())!)
    : new SqliteStore(path.join(mkdtempSync(path.join(tmpdir(), 'nubo-rules-')), 'relay.sqlite'));

/**
 * Adds a parent straight to the store, skipping the passkey ceremony. The store receives the
 * digest of the normalised recovery code, so the plain code is handed back for tests that later
 * sign in with it.
 */
async function parent(store: RelayStore, name: string, recoveryCode = newRecoveryCode()) {
  const id = newId();
  const passkey = { id: newId(), parentId: id, publicKey: 'cHVi', counter: 0, transports: [], createdAt: 1 };
  await store.accounts.createParent({ id, name }, passkey, hashToken(normalRecoveryCode(recoveryCode)), 1);
  return { id, recoveryCode };
}

/**
 * Builds the predicate for assert.rejects: an error of another class, or a Refusal with a
 * different code, makes the assertion fail.
 */
const refusedWith = (code: string) => (error: unknown) => error instanceof Refusal && error.code === code;

describe('sessions', () => {
  test('slide with each use, lapse after 30 days unused, and end for good', async () => {
    const store = await open();
    try {
      const mum = await parent(store, 'Mum');
      const token = await openSession(store, mum.id, undefined, 0);
      const closed: string[] = [];
      // Time is an argument, so the test moves months ahead without waiting or faking a clock.
      const at = (t: number) => sessionForToken(store, token, t);
      // The window is inclusive: a use exactly SESSION_IDLE_MS after opening still counts. It also
      // moves lastUsedAt, which is why the next call, at twice that time, is again exactly one
      // window later and passes.
      assert.equal((await at(SESSION_IDLE_MS)).parentId, mum.id);
      assert.equal((await at(2 * SESSION_IDLE_MS)).lastUsedAt, 2 * SESSION_IDLE_MS);
      // Last used at 2 windows, so 3 windows plus 1 ms is one millisecond too late.
      await assert.rejects(at(3 * SESSION_IDLE_MS + 1), refusedWith('session_expired'));
      // A lapse is final: asking again with an earlier time does not bring the session back.
      await assert.rejects(at(0), refusedWith('session_expired'));
      // A token that never belonged to a session gets a different code from one whose session has
      // ended.
      await assert.rejects(sessionForToken(store, 'nothing', 0), refusedWith('unauthorized'));
      await assert.rejects(sessionForToken(store, undefined, 0), refusedWith('unauthorized'));

      const other = await openSession(store, mum.id, undefined, 0);
      const { id } = await sessionForToken(store, other, 1);
      await endSession(store, mum.id, id, 2, (sessionId) => closed.push(sessionId));
      assert.deepEqual(closed, [id]);
      await assert.rejects(sessionForToken(store, other, 3), refusedWith('session_expired'));
      // The session has already ended, so ending it again is refused rather than quietly accepted.
      await assert.rejects(
        endSession(store, mum.id, id, 4, () => undefined),
        refusedWith('not_found'),
      );
    } finally {
      await store.close();
    }
  });

  test('name the browser and its system in a few words', () => {
    // User agents name several browsers and systems at once, so precedence matters: Edge also says
    // Chrome and Safari, Chrome also says Safari, Android also says Linux, and the iPhone says
    // "like Mac OS X".
    const cases: [string | undefined, string][] = [
      [
        'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Safari/537.36',
        'Chrome on Linux',
      ],
      [
        'Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:128.0) Gecko/20100101 Firefox/128.0',
        'Firefox on Windows',
      ],
      [
        'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1',
        'Safari on iOS',
      ],
      [
        'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 Chrome/140.0 Mobile Safari/537.36 EdgA/140 Edg/140',
        'Edge on Android',
      ],
      [undefined, 'Unknown browser'],
    ];
    for (const [userAgent, expected] of cases) assert.equal(deviceOf(userAgent), expected);
  });
});

describe('recovery codes', () => {
  test('hold 160 bits in groups of four, and read the same however they are typed', () => {
    const code = newRecoveryCode();
    // Eight groups of four are 32 characters. The alphabet has 32 symbols (no I, L, O or U), so
    // each carries 5 bits: 32 × 5 = 160.
    assert.match(code, /^([0-9A-HJKMNP-TV-Z]{4}-){7}[0-9A-HJKMNP-TV-Z]{4}$/);
    assert.notEqual(newRecoveryCode(), code);
    assert.equal(normalRecoveryCode(` ${code.toLowerCase().replace(/-/g, ' ')} `), code.replace(/-/g, ''));
    assert.equal(normalRecoveryCode('o1-Il'), '0111');
  });

  test('work once each, and each use gives the next', async () => {
    const store = await open();
    try {
      const mum = await parent(store, 'Mum');
      // Signing in replaces the code, so the same one fails at time 2 while the one returned here
      // works at time 3.
      const first = await signInWithRecovery(store, mum.recoveryCode, undefined, 1);
      assert.equal(first.parentId, mum.id);
      await assert.rejects(
        signInWithRecovery(store, mum.recoveryCode, undefined, 2),
        refusedWith('recovery_invalid'),
      );
      assert.equal((await signInWithRecovery(store, first.recoveryCode, undefined, 3)).parentId, mum.id);
    } finally {
      await store.close();
    }
  });
});

test("a child's manager is the recorded one while linked, else the parent linked first", async () => {
  const store = await open();
  try {
    const [mum, dad, gran] = [
      await parent(store, 'Mum'),
      await parent(store, 'Dad'),
      await parent(store, 'Gran'),
    ];
    const childId = newId();
    const swap = { tokenHash: hashToken(newId()), sealedToken: 'sealed' };
    assert.equal(await store.linkChild(mum.id, childId, hashToken('setup'), null, swap, 1), 'first');
    // Mum linked at 1, Dad follows at 2 and Gran at 3. These times decide who is next in line when
    // no recorded manager applies.
    for (const [p, at] of [
      [dad, 2],
      [gran, 3],
    ] as const) {
      await store.addInvite(hashToken(`invite-${at}`), childId, mum.id, 100, at);
      assert.equal(await store.linkByInvite(p.id, childId, hashToken(`invite-${at}`), at), 'further');
    }
    assert.equal(await managerOf(store, childId), mum.id);
    await store.accounts.setManager(childId, gran.id);
    assert.equal(await managerOf(store, childId), gran.id);
    // Gran stays the recorded manager until her link goes. The role then falls to Mum, the
    // earliest link, and not to Dad.
    await store.unlink(gran.id, childId);
    assert.equal(await managerOf(store, childId), mum.id);
  } finally {
    await store.close();
  }
});
