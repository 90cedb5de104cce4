// The first screen against a bare Expo web app, side by side in one run, in
// headless Chromium: the JavaScript each needs, and cold start (navigation
// start to the setup QR code painted, against the bare app's one text),
// loads alternating, each in a fresh browser context (empty cache and storage).
// Painted means seen in the frames Chromium draws (a screencast read pixel by
// pixel over the QR code's or the text's area), the same way for both apps.
// Run: node --import tsx bench/startup.bench.mjs  (DIST=app build, default
// dist; MINIMAL_DIST=an already built bare app; BASELINE_DIST=another build
// of the app, say of an earlier commit, loaded in turn with the others; LOADS=15)
import { readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { launchBrowser } from '../e2e/lib/harness.mjs';
import { restingArea, watchArea } from './startup/paintedArea.mjs';
import { buildMinimalApp } from '../scripts/minimalApp.mjs';
import { serveStaticSite as serveStatic } from '../relay/src/serveStaticSite.ts';

/**
 * Seven loads is the floor, so LOADS=3 still runs 7.
 */
const LOADS = Math.max(7, Number(process.env.LOADS ?? 15));
const appDist = process.env.DIST ?? 'dist';
let minimal = null;
/**
 * `minimal` is set only when the bare app is built here. It stays null for a build named by
 * MINIMAL_DIST, and the cleanup further down relies on that to leave such a build in place.
 */
const minimalDist = process.env.MINIMAL_DIST ?? (minimal = buildMinimalApp()).dist;
const baselineDist = process.env.BASELINE_DIST;

const KiB = (bytes) => Number((bytes / 1024).toFixed(1));
const median = (values) => {
  // Sorts a copy, because sort works in place and would reorder the caller's values. With 15
  // values the median is s[7]; with 4 it is the mean of s[1] and s[2].
  const s = [...values].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const spread = (values) => ({
  medianMs: Number(median(values).toFixed(1)),
  minMs: Number(Math.min(...values).toFixed(1)),
  maxMs: Number(Math.max(...values).toFixed(1)),
});

/**
 * Sizes are read from the build on disk, not from the network, so one function serves script paths
 * seen in a browser as well as names listed from a folder. Each file is gzipped alone, as separate
 * responses would be, and the sizes are added.
 */
function jsSize(dist, urls) {
  let raw = 0;
  let gzip = 0;
  for (const url of urls) {
    // The placeholder host only lets URL parse a root-relative path. Taking the pathname drops any
    // query, and decoding turns escapes such as %20 back into the name on disk.
    const body = readFileSync(path.join(dist, decodeURIComponent(new URL(url, 'http://x').pathname)));
    raw += body.length;
    gzip += gzipSync(body).length;
  }
  return { files: urls.length, KiB: KiB(raw), gzipKiB: KiB(gzip) };
}

function allJs(dist) {
  const dir = path.join(dist, '_expo/static/js/web');
  return readdirSync(dir)
    .filter((f) => f.endsWith('.js'))
    .map((f) => `/_expo/static/js/web/${f}`);
}

function fontBytes(dist) {
  let total = 0;
  const walk = (dir) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, e.name);
      if (e.isDirectory()) walk(file);
      else if (/\.(ttf|otf|woff2?)$/.test(e.name)) total += statSync(file).size;
    }
  };
  try {
    walk(path.join(dist, 'assets'));
  } catch {
    // no assets folder
  }
  return KiB(total);
}

// Runs in the page before its own scripts: the moment the awaited element is
// in the DOM, and the frame after it (requestAnimationFrame), in ms since
// navigation start.
function installProbe(selector) {
  // This function is serialized and run in the page, so it can't reach anything in this module;
  // the selector has to come in as an argument. Results stay on window, where load() polls for
  // them.
  window.__probe = {};
  const check = () => {
    const p = window.__probe;
    // innerText leaves out text that isn't rendered, so an element hidden by CSS doesn't count as
    // first text.
    if (p.firstText === undefined && document.body && document.body.innerText.trim().length > 0) {
      p.firstText = performance.now();
    }
    // The undefined check keeps the first sighting: later mutations neither move inDom nor
    // schedule a second frame callback that would overwrite painted.
    if (p.inDom === undefined && document.querySelector(selector)) {
      p.inDom = performance.now();
      requestAnimationFrame(() => {
        p.painted = performance.now();
      });
    }
  };
  // Observes the document itself because the body need not exist yet when an init script runs.
  // characterData also catches text filled into a node that is already there.
  new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true });
}

const VIEWPORT = { width: 412, height: 860 };
const GOAL_COLD = 1.3;

/** A load with `area` (from a warm-up) also times its first painted frame; one without returns the area. */
async function load(browser, url, selector, area, { inset = 0 } = {}) {
  const context = await browser.newContext({ viewport: VIEWPORT });
  const scripts = [];
  const foreign = [];
  context.on('request', (req) => {
    const u = new URL(req.url());
    if (!['127.0.0.1', 'localhost'].includes(u.hostname) && !/^(data|blob|about):/.test(req.url())) {
      foreign.push(req.url());
    }
  });
  try {
    await context.addInitScript(installProbe, selector);
    const page = await context.newPage();
    page.on('request', (req) => {
      if (req.resourceType() === 'script') scripts.push(new URL(req.url()).pathname);
    });
    const watch = area ? await watchArea(page, area) : null;
    // Waiting from the navigation's commit: waiting for the load event would
    // leave the harness's own script (compiled in the page's thread, ~12 ms)
    // to land in the middle of whatever start-up work follows that event.
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => window.__probe?.painted !== undefined, null, { timeout: 20000 });
    if (!area) return { area: await restingArea(page, selector, { inset }) };
    const seen = await Promise.race([
      watch.painted,
      page.waitForTimeout(20000).then(() => {
        throw new Error(`${selector} was not seen painted within 20 s`);
      }),
    ]);
    await watch.close();
    const timeOrigin = await page.evaluate(() => performance.timeOrigin);
    const probe = await page.evaluate(() => {
      const nav = performance.getEntriesByType('navigation')[0];
      const fonts = performance
        .getEntriesByType('resource')
        .filter((r) => r.name.endsWith('.ttf'))
        .map((r) => r.startTime);
      return { ...window.__probe, domContentLoaded: nav.domContentLoadedEventEnd, fontsRequestedAt: fonts };
    });
    if (foreign.length) throw new Error(`requests left the machine: ${foreign.join(', ')}`);
    return {
      ...probe,
      pixels: seen.wallMs - timeOrigin,
      frames: seen.frames,
      scripts: [...new Set(scripts)],
    };
  } finally {
    await context.close();
  }
}

const app = await serveStatic(appDist, { port: 0 });
const bare = await serveStatic(minimalDist, { port: 0 });
const baseline = baselineDist ? await serveStatic(baselineDist, { port: 0 }) : null;
const browser = await launchBrowser();
const runs = { app: [], minimal: [], baseline: [] };
try {
  // One warm-up of each (the OS file cache, Chromium's own start-up), which
  // also finds where the text and the QR code stand at rest and their ink
  // (the QR code's inner part: the card pulses).
  const TEXT = '[data-testid="minimal-text"]';
  const QR = '[data-testid="setup-qr-svg"]';
  const textArea = (await load(browser, bare.url, TEXT)).area;
  const qrArea = (await load(browser, app.url, QR, null, { inset: 0.1 })).area;
  const baselineArea = baseline ? (await load(browser, baseline.url, QR, null, { inset: 0.1 })).area : null;
  for (let i = 0; i < LOADS; i++) {
    runs.minimal.push(await load(browser, bare.url, TEXT, textArea));
    runs.app.push(await load(browser, app.url, QR, qrArea));
    if (baseline) runs.baseline.push(await load(browser, baseline.url, QR, baselineArea));
  }
} finally {
  await browser.close();
  await app.close();
  await bare.close();
  await baseline?.close();
}

const eagerScripts = (dist) =>
  [...readFileSync(path.join(dist, 'index.html'), 'utf8').matchAll(/<script src="([^"]+\.js)"/g)].map(
    (m) => m[1],
  );
const appScriptsToQr = runs.app[runs.app.length - 1].scripts;
const size = {
  minimal: jsSize(minimalDist, eagerScripts(minimalDist)),
  appBeforeFirstPaint: jsSize(appDist, eagerScripts(appDist)),
  appToSetupQr: jsSize(appDist, appScriptsToQr),
  appWholeExport: jsSize(appDist, allJs(appDist)),
};
const cold = {
  minimalText: spread(runs.minimal.map((r) => r.pixels)),
  minimalTextInDom: spread(runs.minimal.map((r) => r.inDom)),
  appFirstText: spread(runs.app.map((r) => r.firstText)),
  appSetupQr: spread(runs.app.map((r) => r.pixels)),
  appSetupQrInDom: spread(runs.app.map((r) => r.inDom)),
  appDomContentLoaded: spread(runs.app.map((r) => r.domContentLoaded)),
  appFontsRequestedAt: spread(runs.app.map((r) => Math.min(...r.fontsRequestedAt))),
};
if (minimal) rmSync(minimal.root, { recursive: true, force: true });
const jsRatio = size.appToSetupQr.KiB / size.minimal.KiB;
const eagerRatio = size.appBeforeFirstPaint.KiB / size.minimal.KiB;
const coldRatio = cold.appSetupQr.medianMs / cold.minimalText.medianMs;
const verdict = (ok) => (ok ? 'met' : 'missed');
// Each load's own ratio beside the ratio of medians: the spread of the goal itself.
const pairRatios = runs.app.map((r, i) => r.pixels / runs.minimal[i].pixels);

console.log('JavaScript (KiB, gzip KiB in brackets):');
console.log(
  `  bare Expo app                   ${size.minimal.KiB} (${size.minimal.gzipKiB}) in ${size.minimal.files} file(s)`,
);
console.log(
  `  app, loaded before first paint  ${size.appBeforeFirstPaint.KiB} (${size.appBeforeFirstPaint.gzipKiB}) in ${size.appBeforeFirstPaint.files} files: ${eagerRatio.toFixed(2)}x`,
);
console.log(
  `  app, loaded until the setup QR  ${size.appToSetupQr.KiB} (${size.appToSetupQr.gzipKiB}) in ${size.appToSetupQr.files} files: ${jsRatio.toFixed(2)}x  goal <= 2x: ${verdict(jsRatio <= 2)}`,
);
console.log(
  `  app, whole export               ${size.appWholeExport.KiB} (${size.appWholeExport.gzipKiB}) in ${size.appWholeExport.files} files`,
);
console.log(`  font files exported: app ${fontBytes(appDist)} KiB`);
console.log(
  `Cold start, ${LOADS} loads each, alternating (ms since navigation start; median, min-max; ` +
    'painted = first screencast frame showing the area, shared machine: compare within this run):',
);
const line = (name, s) => console.log(`  ${name.padEnd(34)}${s.medianMs} (${s.minMs}-${s.maxMs})`);
line('bare app: its text painted', cold.minimalText);
line('bare app: its text in the DOM', cold.minimalTextInDom);
line('app: first text in the DOM', cold.appFirstText);
line('app: setup QR painted', cold.appSetupQr);
line('app: setup QR in the DOM', cold.appSetupQrInDom);
line('app: DOMContentLoaded', cold.appDomContentLoaded);
line('app: first font requested', cold.appFontsRequestedAt);
if (baseline) {
  cold.baselineFirstText = spread(runs.baseline.map((r) => r.firstText));
  cold.baselineSetupQr = spread(runs.baseline.map((r) => r.pixels));
  size.baselineToSetupQr = jsSize(baselineDist, runs.baseline[runs.baseline.length - 1].scripts);
  line('baseline build: first text in DOM', cold.baselineFirstText);
  line('baseline build: setup QR painted', cold.baselineSetupQr);
  console.log(
    `  baseline build's JavaScript until the QR: ${size.baselineToSetupQr.KiB} KiB (${size.baselineToSetupQr.gzipKiB} gzip)`,
  );
}
const pairs = spread(pairRatios);
console.log(
  `  setup QR painted / bare text painted: ${coldRatio.toFixed(2)}x (per load pair: median ` +
    `${median(pairRatios).toFixed(2)}x, ${pairs.minMs.toFixed(2)}-${pairs.maxMs.toFixed(2)}x)  ` +
    `goal <= ${GOAL_COLD}x: ${verdict(coldRatio <= GOAL_COLD)}`,
);
console.log(
  `  scripts loaded until the QR: ${appScriptsToQr.map((s) => path.basename(s).replace(/-[0-9a-f]{32}/, '')).join(', ')}`,
);

mkdirSync('bench/results', { recursive: true });
writeFileSync(
  'bench/results/startup.json',
  JSON.stringify(
    {
      date: new Date().toISOString(),
      loads: LOADS,
      size,
      cold,
      ratios: { jsToSetupQr: jsRatio, jsBeforeFirstPaint: eagerRatio, coldStart: coldRatio, pairRatios },
    },
    null,
    2,
  ) + '\n',
);
