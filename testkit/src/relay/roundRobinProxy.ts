// A small TCP load balancer on 127.0.0.1: each new connection goes to the next
// backend that accepts it, so clients of a node that died land on another.
import { connect, createServer, type Socket } from 'node:net';

/**
 * Each accepted client is held paused while backends are tried one after another, then piped both
 * ways to the first that connects. The rotation index is shared by all clients, and failed
 * attempts advance it too. Sockets are tracked in one set so that closing the proxy can end them.
 */
export interface RoundRobinProxy {
  url: string;
  port: number;
  close(): Promise<void>;
}

export function startRoundRobinProxy(backendPorts: number[]): Promise<RoundRobinProxy> {
  let next = 0;
  const open = new Set<Socket>();
  const track = (socket: Socket) => {
    open.add(socket);
    socket.once('close', () => open.delete(socket));
  };

  const server = createServer((client) => {
    track(client);
    client.pause();
    const tryBackend = (attemptsLeft: number) => {
      if (attemptsLeft === 0 || client.destroyed) {
        client.destroy();
        return;
      }
      // With three backends, `next` values 0, 1, 2, 3 pick indexes 0, 1, 2, 0.
      const port = backendPorts[next++ % backendPorts.length];
      const upstream = connect(port, '127.0.0.1');
      let connected = false;
      upstream.once('connect', () => {
        connected = true;
        track(upstream);
        upstream.pipe(client);
        client.pipe(upstream);
        client.resume();
        const end = () => {
          client.destroy();
          upstream.destroy();
        };
        upstream.once('close', end);
        client.once('close', end);
        upstream.on('error', end);
        client.on('error', end);
      });
      upstream.once('error', () => {
        // Once connected, bytes may already have passed, so a later error ends both sides instead
        // of trying another backend.
        if (!connected) tryBackend(attemptsLeft - 1);
      });
    };
    tryBackend(backendPorts.length);
  });

  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      resolve({
        url: `http://127.0.0.1:${port}`,
        port,
        close: () =>
          new Promise<void>((done) => {
            // The server's close callback waits for open connections to end, so long-lived ones
            // would hold it up.
            for (const socket of open) socket.destroy();
            server.close(() => done());
          }),
      });
    });
  });
}
