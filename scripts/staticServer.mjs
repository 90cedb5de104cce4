// A small static server for the web build: 127.0.0.1 only, SPA fallback.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff2': 'font/woff2',
  '.mp3': 'audio/mpeg',
  '.map': 'application/json',
};

/**
 * Port 0 lets the system pick a free port, so callers must take the real one from the returned
 * `url` or `port`.
 */
export async function serveStatic(root, { host = '127.0.0.1', port = 0 } = {}) {
  const base = path.resolve(root);
  const server = http.createServer(async (req, res) => {
    try {
      const { pathname } = new URL(req.url ?? '/', 'http://x');
      // The leading dot makes "/js/a.js" relative to the base; resolved as an absolute path it
      // would discard the base.
      let file = path.resolve(base, '.' + decodeURIComponent(pathname));
      // The separator matters: with base /srv/dist, a bare prefix test would also accept
      // /srv/dist-old.
      if (file !== base && !file.startsWith(base + path.sep)) {
        res.writeHead(403).end();
        return;
      }
      let info = await stat(file).catch(() => null);
      if (info?.isDirectory()) {
        file = path.join(file, 'index.html');
        info = await stat(file).catch(() => null);
      }
      // A path with no file, such as /parent, gets the root index.html with status 200, so the app
      // can route it itself.
      if (!info) {
        file = path.join(base, 'index.html');
        info = await stat(file);
      }
      res.writeHead(200, {
        'Content-Type': TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
        'Content-Length': info.size,
        // Files whose names carry their content hash never change; a preloaded
        // font is only reused by the page when it may be taken from the cache.
        'Cache-Control': /[.-][0-9a-f]{32}\.\w+$/.test(file)
          ? 'public, max-age=31536000, immutable'
          : 'no-cache',
      });
      createReadStream(file).pipe(res);
    } catch {
      // Reached when the root index.html is missing too, or when a malformed percent escape makes
      // decoding throw.
      res.writeHead(404).end();
    }
  });
  // A failure to bind, such as a port in use, rejects here instead of surfacing as an unhandled
  // error event.
  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, resolve);
  });
  const address = server.address();
  return {
    url: `http://${host}:${address.port}/`,
    port: address.port,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
