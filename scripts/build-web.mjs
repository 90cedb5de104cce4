// Builds the web app for a given relay address. Metro caches transformed
// modules with the EXPO_PUBLIC_ values of an earlier build inlined, so every
// build gets its own cleared cache and is checked for the address it was given.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

export function buildWeb(
  relayUrl = process.env.EXPO_PUBLIC_RELAY_URL ?? 'http://127.0.0.1:8787',
  outputDir = 'dist',
) {
  console.log(`Building the web app (relay ${relayUrl})...`);
  const cacheRoot = path.join(tmpdir(), `nubo-web-build-${process.pid}`);
  mkdirSync(cacheRoot, { recursive: true });
  const result = spawnSync('npx', ['expo', 'export', '-p', 'web', '--clear', '--output-dir', outputDir], {
    stdio: ['ignore', 'inherit', 'inherit'],
    env: {
      ...process.env,
      TMPDIR: cacheRoot,
      EXPO_OFFLINE: '1',
      EXPO_NO_TELEMETRY: '1',
      CI: '1',
      EXPO_PUBLIC_RELAY_URL: relayUrl,
    },
  });
  if (result.status !== 0) throw new Error('Web build failed');
  const bundles = path.join(outputDir, '_expo/static/js/web');
  // Chunks of packages may be named index-* too; the entry is the page's last script.
  const scripts = [
    ...readFileSync(path.join(outputDir, 'index.html'), 'utf8').matchAll(
      /<script src="[^"]*\/([^/"]+\.js)"/g,
    ),
  ];
  const main = scripts.at(-1)?.[1];
  if (!main || !readFileSync(path.join(bundles, main), 'utf8').includes(relayUrl)) {
    throw new Error(`Web build does not point at ${relayUrl}`);
  }
  preloadFonts(outputDir);
  startSetupWorkerEarly(outputDir);
}

// The id of the page's own font declarations, which the app looks for
// (src/app/useAppFonts.web.ts).
const FONTS_STYLE_ID = 'nubo-fonts';
// The font file src/core/platform/emojiFont.web.ts registers itself.
const LAZY_FONT = 'NuboEmoji.';

// The page global and preference key the app's first-run code reads
// (src/features/setup/firstRunAhead.web.ts).
const SETUP_WORKER_GLOBAL = '__nuboSetupWorker';
const CHILD_ID_KEY = 'child_id';

/**
 * A first run's identity and setup code are made in a worker. Started by the
 * bundle, a worker gets going only once the page's thread is free, after the
 * first screen; started from the page's head, it runs while the bundle is
 * still arriving. The app takes the worker's answer from the page global.
 */
export function startSetupWorkerEarly(outputDir) {
  const dir = path.join(outputDir, '_expo/static/js/web');
  const worker = readdirSync(dir).find((f) => /^firstRunWorker-[0-9a-f]+\.js$/.test(f));
  if (!worker) throw new Error('Web build has no first-run worker');
  const url = `/_expo/static/js/web/${worker}`;
  const script = [
    '(function(){try{',
    `if(typeof Worker==="undefined"||localStorage.getItem(${JSON.stringify(CHILD_ID_KEY)})!==null)return;`,
    `var w=new Worker(${JSON.stringify(url)});`,
    'var answer=new Promise(function(resolve){',
    'w.onmessage=function(e){resolve({data:e.data})};',
    'w.onerror=function(e){e.preventDefault();resolve({error:String(e.message)})};',
    '});',
    `window.${SETUP_WORKER_GLOBAL}={worker:w,answer:answer};`,
    '}catch(e){}})()',
  ].join('');
  const indexFile = path.join(outputDir, 'index.html');
  const html = readFileSync(indexFile, 'utf8');
  // After the character set, which must open the page.
  const at = html.includes('<meta charset="utf-8" />') ? '<meta charset="utf-8" />' : '<head>';
  writeFileSync(indexFile, html.replace(at, `${at}<script>${script}</script>`));
  return url;
}

/**
 * The theme's font files are otherwise requested only once the bundle has
 * run; preload links let the browser fetch them alongside it. The page also
 * declares them itself, each under the family name the theme uses, so the
 * browser swaps each in once it is there and the app registers none of them.
 */
export function preloadFonts(outputDir) {
  const fonts = [];
  const walk = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(file);
      // The colour-emoji font is the app's own to load, after the first screen.
      else if (entry.name.endsWith('.ttf') && !entry.name.startsWith(LAZY_FONT))
        fonts.push('/' + path.relative(outputDir, file).split(path.sep).join('/'));
    }
  };
  walk(path.join(outputDir, 'assets'));
  const indexFile = path.join(outputDir, 'index.html');
  const html = readFileSync(indexFile, 'utf8');
  const links = fonts
    .sort()
    .map((href) => `<link rel="preload" href="${encodeURI(href)}" as="font" type="font/ttf" crossorigin>`)
    .join('');
  const faces = fonts
    .sort()
    .map((href) => {
      const family = path.basename(href).replace(/\.[0-9a-f]{32}\.ttf$/, '');
      return `@font-face{font-family:${JSON.stringify(family)};src:url(${JSON.stringify(encodeURI(href))});font-display:swap}`;
    })
    .join('');
  const style = `<style id="${FONTS_STYLE_ID}">${faces}</style>`;
  writeFileSync(indexFile, html.replace('</head>', `${links}${style}</head>`));
  return fonts;
}

if (import.meta.url === `file://${process.argv[1]}`) buildWeb();
