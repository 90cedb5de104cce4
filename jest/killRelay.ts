// Kills the relay process of a test without letting it shut down (SIGKILL),
// found by its own data directory so no other process is touched.
import { readdirSync, readFileSync } from 'node:fs';
import type { RelayProcess } from '../relay/src/testing/relayProcess';
import { until } from './until';

function relayPids(dataDir: string): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const environ = readFileSync(`/proc/${entry}/environ`, 'utf8').split('\0');
      const cmdline = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      if (environ.includes(`RELAY_DATA_DIR=${dataDir}`) && cmdline.includes('relay/src/main.ts'))
        pids.push(Number(entry));
    } catch {
      // Gone meanwhile, or not ours to read.
    }
  }
  return pids;
}

/** SIGKILLs the running relay; `relay.restart()` then starts it again on the same port and data. */
export async function killRelay(relay: RelayProcess): Promise<void> {
  const pids = relayPids(relay.dataDir);
  if (pids.length !== 1) throw new Error(`expected one relay process, found ${pids.length}`);
  process.kill(pids[0], 'SIGKILL');
  await until(() => relayPids(relay.dataDir).length === 0, 'the relay to die');
}
