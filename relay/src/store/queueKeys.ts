// A child's two queues under their recipient keys in the store (see Delivery);
// a parent has one, "parent:<id>".

const CONTROL_PREFIX = 'child-control:';

export function chatQueueKey(childId: string): string {
  return `child:${childId}`;
}

export function controlQueueKey(childId: string): string {
  return `${CONTROL_PREFIX}${childId}`;
}

/** Both queues of a child, for what empties them all. */
export function childQueueKeys(childId: string): string[] {
  return [chatQueueKey(childId), controlQueueKey(childId)];
}

/** The recipient ("child:<id>", "parent:<id>") a store key belongs to, and whether it is a control queue. */
export function recipientOfQueueKey(storeKey: string): { recipient: string; control: boolean } {
  return storeKey.startsWith(CONTROL_PREFIX)
    ? { recipient: chatQueueKey(storeKey.slice(CONTROL_PREFIX.length)), control: true }
    : { recipient: storeKey, control: false };
}
