// What a parent sees of each of its children at a glance: name, avatar,
// settings, whether the phone is online and what it last said of its VPN.
import type { ChildrenAnswer } from '@nubo/protocol';
import type { Delivery } from '../delivery/Delivery';
import type { RelayStore } from '../store/RelayStore';
import { lastVpnStatus } from './vpnStatus';

export async function childrenOf(
  family: { store: RelayStore; delivery: Pick<Delivery, 'isOnline'> },
  parentId: string,
): Promise<ChildrenAnswer> {
  const { store, delivery } = family;
  const children = await store.childrenOfParent(parentId);
  return Promise.all(
    children.map(async (c) => {
      const [vpn, vpnStatus, profile] = await Promise.all([
        store.lastVpn(c.childId),
        lastVpnStatus(store, c.childId),
        store.profile(c.childId),
      ]);
      return {
        childId: c.childId,
        name: profile.name,
        avatar: profile.avatar,
        approveFriends: profile.approveFriends,
        linkedAt: c.linkedAt,
        online: await delivery.isOnline({ kind: 'child', id: c.childId }),
        vpn: vpn ? { enabled: vpn.enabled, setAt: vpn.setAt } : null,
        vpnStatus,
      };
    }),
  );
}
