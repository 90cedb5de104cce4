// The parent console at "/parent": static page, a script bundled in memory on
// first request (so parallel relays never race on files), and the QR decoder's
// wasm from the local package, never from a CDN.
import { createRequire } from 'node:module';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';

function zxingReaderWasm(): string | null {
  try {
    return createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
  } catch {
    return null;
  }
}

export function registerConsoleRoutes(app: FastifyInstance, consoleDir: string): void {
  let bundle: Promise<string> | null = null;
  const build = async () => {
    const esbuild = await import('esbuild');
    const result = await esbuild.build({
      entryPoints: [path.join(consoleDir, 'main.ts')],
      bundle: true,
      write: false,
      format: 'esm',
      platform: 'browser',
      target: 'es2022',
      minify: true,
      logLevel: 'silent',
    });
    return result.outputFiles[0].text;
  };

  app.get('/parent', async (_request, reply) => reply.sendFile('index.html', consoleDir));
  app.get('/parent/', async (_request, reply) => reply.sendFile('index.html', consoleDir));
  app.get('/parent/console.css', async (_request, reply) => reply.sendFile('console.css', consoleDir));
  app.get('/parent/console.js', async (_request, reply) => {
    bundle ??= build().catch((error) => {
      bundle = null;
      throw error;
    });
    return reply
      .header('Content-Type', 'text/javascript; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .send(await bundle);
  });
  app.get('/parent/zxing_reader.wasm', async (_request, reply) => {
    const wasm = zxingReaderWasm();
    if (!wasm) return reply.code(404).send({ error: 'QR decoder not installed' });
    return reply.sendFile(path.basename(wasm), path.dirname(wasm));
  });
}
