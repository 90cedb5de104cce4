// A server for a web build alone (the browser suite, benchmarks): the relay's
// own static site on 127.0.0.1, without the API.
import Fastify from 'fastify';
import { registerStaticSite } from './routes/staticSite';

export interface StaticSite {
  url: string;
  port: number;
  close(): Promise<void>;
}

export async function serveStaticSite(
  root: string,
  { host = '127.0.0.1', port = 0 }: { host?: string; port?: number } = {},
): Promise<StaticSite> {
  const app = Fastify({ logger: false });
  registerStaticSite(app, root);
  await app.listen({ host, port });
  const address = app.server.address();
  const actual = typeof address === 'object' && address ? address.port : port;
  return { url: `http://${host}:${actual}/`, port: actual, close: () => app.close() };
}
