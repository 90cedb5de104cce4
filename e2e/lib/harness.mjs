// Browser-test harness: Chromium via playwright-core, fake media devices, the
// web build served on 127.0.0.1, QR decoding and fake-camera videos.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { until } from '@nubo/testkit/until';
import { chromium } from 'playwright-core';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';

const run = promisify(execFile);

export const RELAY_PORT = Number(process.env.E2E_RELAY_PORT ?? 8799);
export const APP_PORT = Number(process.env.E2E_APP_PORT ?? 8798);
export const RELAY_URL = `http://127.0.0.1:${RELAY_PORT}`;
export const APP_URL = process.env.E2E_APP_URL ?? `http://127.0.0.1:${APP_PORT}/`;

/** Chromium from CHROME_PATH or PATH; null when there is none. */
export function chromiumPath() {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = path.join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  return null;
}

/**
 * Launches headless Chromium with fake camera and microphone. `fakeVideo` is a
 * .y4m file played as the camera; Chromium opens it when a capture starts, so
 * it may be written after launch.
 */
export async function launchBrowser({ fakeVideo } = {}) {
  const executablePath = chromiumPath();
  if (!executablePath) throw new Error('Chromium not found (set CHROME_PATH)');
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    '--autoplay-policy=no-user-gesture-required',
    // Nothing may leave the machine: every other host name fails to resolve.
    '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost',
  ];
  if (fakeVideo) args.push(`--use-file-for-fake-video-capture=${fakeVideo}`);
  return chromium.launch({ executablePath, headless: true, args });
}

function isLocal(url) {
  if (url.startsWith('data:') || url.startsWith('blob:') || url.startsWith('about:')) return true;
  try {
    const { hostname } = new URL(url);
    return hostname === '127.0.0.1' || hostname === 'localhost' || hostname === '[::1]';
  } catch {
    return false;
  }
}

/**
 * A fresh browser context (its own storage: one device) with camera and
 * microphone allowed, opened on the app. `foreignRequests` collects every
 * request that would leave this machine; tests assert it stays empty.
 */
export async function openApp(browser, { url = APP_URL, viewport = { width: 412, height: 860 } } = {}) {
  const context = await browser.newContext({ viewport, permissions: ['camera', 'microphone'] });
  const foreignRequests = [];
  const consoleLines = [];
  context.on('request', (req) => {
    if (!isLocal(req.url())) foreignRequests.push(req.url());
  });
  const page = await context.newPage();
  page.on('console', (msg) => consoleLines.push(msg.text()));
  page.on('pageerror', (err) => consoleLines.push(`pageerror: ${err.message}`));
  await page.goto(url);
  return { context, page, foreignRequests, consoleLines };
}

/** A new folder for one test's files. */
export async function tempDir(prefix = 'nubo-e2e-') {
  return mkdtemp(path.join(tmpdir(), prefix));
}

let zxingReady = null;
function prepareZxing() {
  if (!zxingReady) {
    zxingReady = readFile(path.resolve('node_modules/zxing-wasm/dist/reader/zxing_reader.wasm')).then(
      (wasm) => {
        const binary = wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength);
        // Load the decoder from the local package, never from a CDN.
        return prepareZXingModule({ overrides: { wasmBinary: binary }, fireImmediately: true });
      },
    );
  }
  return zxingReady;
}

/** Decodes the QR codes in a PNG (e.g. a screenshot); returns their texts. */
export async function decodeQrFromPng(png) {
  await prepareZxing();
  const results = await readBarcodes(new Uint8Array(png), { formats: ['QRCode'], tryHarder: true });
  return results.filter((r) => r.isValid).map((r) => r.text);
}

/** Turns a PNG into a short Y4M video that Chromium plays as its fake camera. */
export async function pngToY4m(pngPath, y4mPath) {
  await run('ffmpeg', [
    '-y',
    '-loglevel',
    'error',
    '-loop',
    '1',
    '-i',
    pngPath,
    '-t',
    '2',
    '-r',
    '10',
    '-pix_fmt',
    'yuv420p',
    '-vf',
    'scale=640:480:force_original_aspect_ratio=decrease,pad=640:480:-1:-1:white',
    y4mPath,
  ]);
  return y4mPath;
}

/** Waits until `predicate()` is truthy, polling; throws with `what` on timeout. */
export function waitUntil(predicate, { timeout = 10000, interval = 100, what = 'condition' } = {}) {
  return until(predicate, what, { timeoutMs: timeout, intervalMs: interval });
}

/** With SCREENSHOTS_DIR set, saves a small JPEG of `page` there (the README's pictures). */
export async function saveScreenshot(page, name) {
  if (!process.env.SCREENSHOTS_DIR) return;
  await page.waitForTimeout(400);
  await page.screenshot({
    path: path.join(process.env.SCREENSHOTS_DIR, `${name}.jpg`),
    type: 'jpeg',
    quality: 70,
  });
}
