// A TCP pass-through in front of the relay that can hold back the answers on
// chosen connections, so a test decides which of two uploads finishes first.
import net from 'node:net';

export interface HoldingProxy {
  url: string;
  /** Answers on the n-th connection (from 1) wait until `release(n)`. */
  hold(n: number): void;
  release(n: number): void;
  /** Resolves once the relay has answered on connection n (held or not). */
  answered(n: number): Promise<void>;
  close(): Promise<void>;
}

export async function startHoldingProxy(target: string): Promise<HoldingProxy> {
  const { hostname, port } = new URL(target);
  const held = new Set<number>();
  const releases = new Map<number, () => void>();
  const answers = new Map<number, { promise: Promise<void>; resolve: () => void }>();
  const answer = (n: number) => {
    if (!answers.has(n)) {
      let resolve = () => {};
      const promise = new Promise<void>((r) => (resolve = r));
      answers.set(n, { promise, resolve });
    }
    return answers.get(n)!;
  };
  const sockets = new Set<net.Socket>();
  let count = 0;
  const server = net.createServer((client) => {
    const n = ++count;
    const upstream = net.connect(Number(port), hostname);
    sockets.add(client).add(upstream);
    client.pipe(upstream);
    const pending: Buffer[] = [];
    let open = !held.has(n);
    releases.set(n, () => {
      open = true;
      for (const chunk of pending.splice(0)) client.write(chunk);
    });
    upstream.on('data', (chunk: Buffer) => {
      answer(n).resolve();
      if (open) client.write(chunk);
      else pending.push(chunk);
    });
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    upstream.on('close', () =>
      open ? end() : releases.set(n, () => (client.write(Buffer.concat(pending)), end())),
    );
    client.on('close', end);
    client.on('error', end);
    upstream.on('error', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${address.port}`,
    hold: (n) => void held.add(n),
    release: (n) => releases.get(n)?.(),
    answered: (n) => answer(n).promise,
    close: () =>
      new Promise<void>((resolve) => {
        sockets.forEach((s) => s.destroy());
        server.close(() => resolve());
      }),
  };
}
