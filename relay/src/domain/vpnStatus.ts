// What a child's phone says of its VPN, and which parents hear of it.
import type { VpnStatus } from '@nubo/protocol';
import type { Delivery } from '../delivery/Delivery';
import type { RelayStore } from '../store/RelayStore';

/**
 * Keeps the phone's report as the child's last and tells each of its parents.
 * A phone repeats its last report on every connection: a repeat changes
 * nothing and tells nobody. The phone's own time is kept as it came (its
 * clock may be off): reports are ordered by their arrival, not by "at".
 */
export async function reportVpnStatus(
  store: RelayStore,
  delivery: Delivery,
  childId: string,
  status: VpnStatus,
  now: number,
): Promise<boolean> {
  const { enabled, ok, at } = status;
  if (!(await store.keepVpnStatus(childId, { enabled, ok, at, receivedAt: now }))) return false;
  for (const link of await store.linksOfChild(childId)) {
    await delivery.send({ kind: 'parent', id: link.parentId }, 'vpn.status', { childId, enabled, ok, at });
  }
  return true;
}

/** The report as the parents' API gives it. */
export async function lastVpnStatus(store: RelayStore, childId: string): Promise<VpnStatus | null> {
  const row = await store.vpnStatus(childId);
  return row ? { enabled: row.enabled, ok: row.ok, at: row.at } : null;
}
