/*
 * Points one server path at a time to a place that does not exist and expects starting a relay
 * cluster to reject with a single-line message that ends in the install hint.
 */
import assert from 'node:assert/strict';
import { afterEach, test } from 'node:test';
import { startRelayCluster } from '@nubo/testkit/relay/relayCluster';
import { INSTALL_HINT } from '@nubo/testkit/servers/serverBinaries';

const saved = { PG_BIN: process.env.PG_BIN, REDIS_SERVER: process.env.REDIS_SERVER };
afterEach(() => {
  for (const [name, value] of Object.entries(saved)) {
    // Assigning undefined to an environment variable would store the text 'undefined', so one that
    // was unset has to be deleted.
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
});

for (const [missing, env] of [
  ['PostgreSQL', { PG_BIN: '/nonexistent/postgresql/bin' }],
  ['Redis', { REDIS_SERVER: '/nonexistent/redis-server' }],
] as const) {
  test(`without ${missing} the harness fails with one line saying how to install it`, async () => {
    Object.assign(process.env, env);
    await assert.rejects(startRelayCluster({ nodes: 1 }), (error: Error) => {
      assert.ok(error.message.endsWith(INSTALL_HINT), error.message);
      assert.equal(error.message.includes('\n'), false);
      return true;
    });
  });
}
