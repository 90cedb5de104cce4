// Children the servers know: on the relay, each linked by a parent through the
// parent API first (as a real device becomes known); on the bare anchor, just ids.
import { createLinkedChild } from '@nubo/testkit/clients/parentClient';

async function inParallel(count, concurrency, make) {
  const out = new Array(count);
  let next = 0;
  const lane = async () => {
    while (next < count) {
      const i = next++;
      out[i] = await make(i);
    }
  };
  await Promise.all(Array.from({ length: Math.min(concurrency, count) }, lane));
  return out;
}

export async function linkedChildren(url, count, concurrency = 32) {
  return inParallel(count, concurrency, async () => {
    // the device token the relay issued at linking, in place of the setup one
    const child = await createLinkedChild(url, 'Bench');
    return { id: child.childId, auth: { deviceToken: child.deviceToken } };
  });
}

export function bareChildren(count, tag) {
  return Array.from({ length: count }, (_, i) => ({ id: `${tag}-${i}`, auth: { id: `${tag}-${i}` } }));
}

export function childrenFor(server, count, tag) {
  return server.flavor === 'relay'
    ? linkedChildren(server.url, count)
    : Promise.resolve(bareChildren(count, tag));
}

/** Splits `items` into `parts` shares, as evenly as possible. */
export function shares(items, parts) {
  const out = Array.from({ length: parts }, () => []);
  items.forEach((item, i) => out[i % parts].push(item));
  return out;
}
