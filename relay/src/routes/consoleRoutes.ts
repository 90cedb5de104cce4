// The parent console at "/parent": static page, a script bundled in memory on
// first request (so parallel relays never race on files), and the QR decoder's
// wasm from the local package, never from a CDN.
import { createRequire } from 'node:module';
import path from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import { refuse } from './refuse';

// Resolved from the console's own folder: the same under tsx (ESM) and in the CommonJS build.
function zxingReaderWasm(consoleDir: string): string | null {
  try {
    return createRequire(path.join(consoleDir, 'main.ts')).resolve('zxing-wasm/reader/zxing_reader.wasm');
  } catch {
    return null;
  }
}

// Only the console's own files run; the QR decoder's wasm needs 'wasm-unsafe-eval'.
// Media comes from this relay alone, and no page may frame the console.
export const CONSOLE_CSP = [
  "default-src 'none'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob:",
  "connect-src 'self'",
  "font-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

const ASSETS_PATH = '/parent/assets';

interface ConsoleBundle {
  script: string;
  /** Files the script refers to, by their hashed names. */
  assets: Map<string, Uint8Array>;
}

/** The console under /parent; its headers are its own routes' alone. */
export const consoleSite: FastifyPluginAsync<{ consoleDir: string }> = async (app, { consoleDir }) => {
  app.addHook('onSend', async (_request, reply) => {
    reply
      .header('Content-Security-Policy', CONSOLE_CSP)
      .header('X-Frame-Options', 'DENY')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Referrer-Policy', 'no-referrer');
  });
  let bundle: Promise<ConsoleBundle> | null = null;
  const build = async (): Promise<ConsoleBundle> => {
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
      // Font files (the colour emoji) come out under a name with their hash.
      loader: { '.ttf': 'file' },
      outdir: path.join(consoleDir, 'out'),
      publicPath: ASSETS_PATH,
      assetNames: '[name]-[hash]',
    });
    const script = result.outputFiles.find((f) => f.path.endsWith('.js'));
    if (!script) throw new Error('console bundle has no script');
    const assets = new Map(
      result.outputFiles.filter((f) => f !== script).map((f) => [path.basename(f.path), f.contents]),
    );
    return { script: script.text, assets };
  };
  const built = () =>
    (bundle ??= build().catch((error) => {
      bundle = null;
      throw error;
    }));

  // "/parent" and "/parent/" both
  app.get('/', async (_request, reply) => reply.sendFile('index.html', consoleDir));
  app.get('/console.css', async (_request, reply) => reply.sendFile('console.css', consoleDir));
  app.get('/console.js', async (_request, reply) => {
    const { script } = await built();
    return reply
      .header('Content-Type', 'text/javascript; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .send(script);
  });
  app.get<{ Params: { name: string } }>('/assets/:name', async (request, reply) => {
    const asset = (await built()).assets.get(request.params.name);
    if (!asset) return refuse(reply, 404, 'not_found');
    // The name carries the file's hash: it never changes under that name.
    return reply
      .header('Content-Type', request.params.name.endsWith('.ttf') ? 'font/ttf' : 'application/octet-stream')
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .send(Buffer.from(asset));
  });
  app.get('/zxing_reader.wasm', async (_request, reply) => {
    const wasm = zxingReaderWasm(consoleDir);
    if (!wasm) return refuse(reply, 404, 'not_found', 'The QR decoder is not installed.');
    return reply.sendFile(path.basename(wasm), path.dirname(wasm));
  });
};
