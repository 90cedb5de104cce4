// Chat render cost in the web build (dist/) in headless Chromium. Opening a
// chat runs from the end of the tile's tap animation (the start of its last
// frame, which starts the navigation) to the 50 newest bubbles painted (a frame
// after the last one is in the DOM; also shown: to the end of that frame's
// layout and paint); the animation itself is reported on its own. Opened
// with 50 and then with 10,000 stored messages. Switching the emoji keyboard
// runs from the tap's pointer release to the new grid painted.
// Run: node --import tsx bench/chat.bench.mjs  (after a web build for the relay
// port in E2E_RELAY_PORT, default 8799; OPENS, SWITCHES, LARGE to tune;
// DIST=dir to serve another build)
import { mkdirSync, writeFileSync } from 'node:fs';
import { connectParent, registerParent } from '@nubo/testkit/clients/parentClient';
import { startRelayProcess } from '@nubo/testkit/relay/relayProcess';
import { serveStaticSite } from '../relay/src/serveStaticSite.ts';
import { setUpChild } from '../e2e/lib/child.mjs';
import { RELAY_PORT, launchBrowser, openApp, waitUntil } from '../e2e/lib/harness.mjs';

const OPENS = Number(process.env.OPENS ?? 15);
const SWITCHES = Number(process.env.SWITCHES ?? 30);
const SHOWN = 50; // the newest page the chat loads
const LARGE = Number(process.env.LARGE ?? 10000);
const TIME_LIMIT_MS = 120000; // per series of taps
const FRAME_BUDGET_MS = 33; // two frames at 60 Hz
// 10,000 messages within 50 s, as for a burst after a reconnect.
const FILL_GOAL_S = (50 * LARGE) / 10000;

function stats(times) {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (p) => Number(sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))].toFixed(1));
  return {
    runs: sorted.length,
    medianMs: at(0.5),
    p95Ms: at(0.95),
    minMs: Number(sorted[0].toFixed(1)),
    maxMs: Number(sorted[sorted.length - 1].toFixed(1)),
  };
}
const show = (s) =>
  `median ${s.medianMs} ms (min ${s.minMs}, p95 ${s.p95Ms}, max ${s.maxMs}; ${s.runs} runs)`;
const verdict = (ok) => (ok ? 'met' : 'NOT met');

// In the page: the time of the last pointer release; a watcher that resolves
// with the frame after a DOM condition first holds; and one for a chat
// opening from a tile.
function installProbes() {
  window.__lastRelease = 0;
  document.addEventListener('pointerup', () => (window.__lastRelease = performance.now()), true);
  // The start of the current animation frame's callbacks: the screen mounts
  // inside the tile's last frame, so the end of that frame is too late a start.
  window.__frameStart = 0;
  let frameTime = -1;
  const raf = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (callback) =>
    raf((time) => {
      if (time !== frameTime) {
        frameTime = time;
        window.__frameStart = performance.now();
      }
      return callback(time);
    });
  // `painted`: the next frame's callbacks; `presented`: the task after that
  // frame, once its style, layout and paint have run.
  const afterFrame = (resolve, value) =>
    requestAnimationFrame(() => {
      const painted = performance.now();
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve({ ...value, painted, presented: performance.now() });
      channel.port2.postMessage(null);
    });
  window.__when = (source) => {
    const holds = new Function(`return (${source})();`);
    return new Promise((resolve) => {
      if (holds()) return afterFrame(resolve, { inDom: performance.now() });
      const observer = new MutationObserver(() => {
        if (!holds()) return;
        observer.disconnect();
        afterFrame(resolve, { inDom: performance.now() });
      });
      observer.observe(document.body, {
        subtree: true,
        childList: true,
        characterData: true,
        attributes: true,
      });
    });
  };
  // The tile's JS-driven animation writes its transform every frame; its last
  // write is the frame whose end callback navigates to the chat, and the
  // screen's first render runs in that same frame.
  window.__whenChatOpen = (tileSelector, bubbles) =>
    new Promise((resolve) => {
      const tile = document.querySelector(tileSelector);
      const r = { tileEnd: 0 };
      const observer = new MutationObserver((records) => {
        const now = performance.now();
        if (r.screen === undefined) {
          for (const m of records) {
            if (m.type === 'attributes' && tile.contains(m.target)) {
              r.tileEnd = window.__frameStart > r.tileEnd ? window.__frameStart : now;
            }
          }
          if (document.querySelector('[data-testid="ChatScreen"]')) r.screen = now;
        }
        if (
          r.screen !== undefined &&
          document.querySelectorAll('[data-testid="bubble-received"]').length >= bubbles
        ) {
          observer.disconnect();
          afterFrame(resolve, { ...r, inDom: now });
        }
      });
      observer.observe(document.body, {
        subtree: true,
        childList: true,
        attributes: true,
        attributeFilter: ['style'],
      });
    });
}

/** Clicks `locator` and returns the milliseconds from the release to the frame after `condition` holds. */
async function timedTap(page, locator, condition) {
  const handle = await page.evaluateHandle((source) => {
    window.__done = window.__when(source);
    return true;
  }, condition.toString());
  await handle.dispose();
  await locator.click();
  // a grid that never shows ends the run with a message rather than hanging it
  return page.evaluate(
    (limit) =>
      Promise.race([
        window.__done.then((done) => done.painted - window.__lastRelease),
        new Promise((_, reject) => setTimeout(() => reject(new Error('the grid did not show within 10 s')), limit)),
      ]),
    10000,
  );
}

const relay = await startRelayProcess({ port: RELAY_PORT });
const server = await serveStaticSite(process.env.DIST ?? 'dist', { port: 0 });
const browser = await launchBrowser();
const results = { date: new Date().toISOString(), shown: SHOWN, large: LARGE };
try {
  const { page } = await openApp(browser, { url: server.url });
  const parent = await registerParent(relay.url, 'Mum');
  const child = await setUpChild(page, { relayUrl: relay.url, parentToken: parent.parentToken });
  await page.evaluate(installProbes);
  const mum = await connectParent(relay.url, parent.parentToken);
  const tile = page.getByTestId(`friend-tile-parent_${parent.parentId}`);

  // Fill the conversation: the open chat stores every message it receives.
  await tile.click();
  await page.getByTestId('ChatScreen').waitFor();
  for (let i = 1; i <= SHOWN; i++) await mum.sendToChild(child.childId, `🐶🐱🐭 ${i}`);
  await page.getByText(`🐶🐱🐭 ${SHOWN}`, { exact: true }).waitFor({ timeout: 20000 });
  const back = page.getByTestId('ChatScreen').getByTestId('back-button');
  await back.click();
  await page.getByTestId('ChatScreen').waitFor({ state: 'detached' });

  const tileSelector = `[data-testid="friend-tile-parent_${parent.parentId}"]`;
  const openRuns = async (label) => {
    // One opening first, unmeasured: it waits for the store to finish the
    // writes still queued from the fill.
    await tile.click();
    await page
      .getByTestId('bubble-received')
      .nth(SHOWN - 1)
      .waitFor({ timeout: 600000 });
    await back.click();
    await page.getByTestId('ChatScreen').waitFor({ state: 'detached' });
    const runs = { tileAnimation: [], open: [], presented: [], screenMounted: [] };
    const until = Date.now() + TIME_LIMIT_MS;
    while (runs.open.length < OPENS && Date.now() < until) {
      const handle = await page.evaluateHandle(
        ([selector, bubbles]) => {
          window.__opened = window.__whenChatOpen(selector, bubbles);
          return true;
        },
        [tileSelector, SHOWN],
      );
      await handle.dispose();
      await tile.click();
      const r = await page.evaluate(async () => {
        const timeout = new Promise((resolve) => setTimeout(resolve, 15000, null));
        const opened = await Promise.race([window.__opened, timeout]);
        return opened && { ...opened, release: window.__lastRelease };
      });
      if (!r) throw new Error(`the chat did not show ${SHOWN} bubbles within 15 s`);
      if (!(r.tileEnd > r.release)) throw new Error('the tile animation was not seen');
      runs.tileAnimation.push(r.tileEnd - r.release);
      runs.open.push(r.painted - r.tileEnd);
      runs.presented.push(r.presented - r.tileEnd);
      runs.screenMounted.push(r.screen - r.tileEnd);
      const count = await page.$$eval('[data-testid="bubble-received"]', (els) => els.length);
      if (count !== SHOWN) throw new Error(`${count} bubbles rendered, expected ${SHOWN}`);
      await back.click();
      await page.getByTestId('ChatScreen').waitFor({ state: 'detached' });
    }
    results[label] = {
      tileAnimation: stats(runs.tileAnimation),
      open: stats(runs.open),
      presented: stats(runs.presented),
      screenMounted: stats(runs.screenMounted),
    };
  };
  await openRuns('open50');

  // Grow the conversation to LARGE stored messages. The open chat stores what
  // arrives in order, a transaction for each run of messages that waited together.
  const more = LARGE - SHOWN;
  const fillStart = Date.now();
  await tile.click();
  await page.getByTestId('ChatScreen').waitFor();
  for (let sent = 0; sent < more;) {
    const batch = Math.min(100, more - sent);
    await Promise.all(
      Array.from({ length: batch }, (_, i) => mum.sendToChild(child.childId, `🐢 ${SHOWN + sent + i + 1}`)),
    );
    sent += batch;
    if (sent % 2000 === 0 || sent === more) {
      const shown = await page.$$eval('[data-testid="bubble-received"]', (els) => els.length);
      console.log(`  sent ${sent} of ${more}; ${Math.round((Date.now() - fillStart) / 1000)} s`);
      if (shown === 0) throw new Error('the chat shows nothing');
    }
  }
  await page.getByText(`🐢 ${LARGE}`, { exact: true }).waitFor({ timeout: 1800000 });
  await back.click();
  await page.getByTestId('ChatScreen').waitFor({ state: 'detached' });
  // The store runs its statements in order: once a fresh opening shows the
  // newest message, every earlier one is stored too.
  await tile.click();
  await page.getByText(`🐢 ${LARGE}`, { exact: true }).waitFor({ timeout: 1200000 });
  await back.click();
  await page.getByTestId('ChatScreen').waitFor({ state: 'detached' });
  results.largeFillSeconds = Math.round((Date.now() - fillStart) / 1000);
  await openRuns('open10k');

  await tile.click();
  await page.getByTestId('ChatScreen').waitFor();
  const toFaces = [];
  const facesFull = [];
  const toHearts = [];
  const faceCells = () => {
    const cell = document.querySelector('[data-testid="emoji-cell-0"]');
    return cell?.textContent === '😀';
  };
  const allFaceCells = () =>
    document.querySelector('[data-testid="emoji-cell-49"]') !== null &&
    document.querySelector('[data-testid="emoji-cell-0"]')?.textContent === '😀';
  const heartCells = () =>
    document.querySelector('[data-testid="emoji-cell-0"]')?.textContent === '❤️';
  const deadline = Date.now() + TIME_LIMIT_MS;
  while (toFaces.length < SWITCHES && Date.now() < deadline) {
    toHearts.push(await timedTap(page, page.getByTestId('emoji-tab-1'), heartCells));
    toFaces.push(await timedTap(page, page.getByTestId('emoji-tab-0'), faceCells));
    await waitUntil(() => page.evaluate(allFaceCells), {
      timeout: 5000,
      interval: 20,
      what: 'all 50 Faces cells',
    });
    await page.getByTestId('emoji-tab-1').click();
    await waitUntil(() => page.evaluate(heartCells), { what: 'the Hearts grid' });
    facesFull.push(await timedTap(page, page.getByTestId('emoji-tab-0'), allFaceCells));
  }
  results.switchToFaces = stats(toFaces);
  results.switchToFacesAll50 = stats(facesFull);
  results.switchToHearts = stats(toHearts);
  mum.close();
} finally {
  await browser.close();
  await server.close();
  await relay.stop();
}

const ratio = results.open10k.open.medianMs / results.open50.open.medianMs;
results.ratio10kTo50 = Number(ratio.toFixed(2));
console.log(`Tile tap animation (release → its last frame): ${show(results.open50.tileAnimation)}`);
console.log(
  `Opening a chat with ${SHOWN} stored messages (→ ${SHOWN} bubbles painted): ${show(results.open50.open)}`,
);
console.log(`  through that frame's layout and paint: ${show(results.open50.presented)}`);
console.log(`  of which the screen in the DOM: ${show(results.open50.screenMounted)}`);
console.log(`Opening a chat with ${LARGE} stored messages: ${show(results.open10k.open)}`);
console.log(`  through that frame's layout and paint: ${show(results.open10k.presented)}`);
console.log(`  of which the screen in the DOM: ${show(results.open10k.screenMounted)}`);
console.log(
  `  (${LARGE - SHOWN} messages received into the open chat, all stored ${results.largeFillSeconds} s after the first; ` +
    `goal <= ${FILL_GOAL_S} s: ${results.largeFillSeconds <= FILL_GOAL_S ? 'met' : 'missed'})`,
);
console.log(`  ${LARGE} / ${SHOWN}: ${ratio.toFixed(2)}x  goal <= 1.2x: ${verdict(ratio <= 1.2)}`);
console.log(
  `  chat open within ${FRAME_BUDGET_MS} ms: ${verdict(results.open50.open.medianMs <= FRAME_BUDGET_MS)} (median ${results.open50.open.medianMs} ms)`,
);
console.log(`Switching to Faces (tap → first cells painted): ${show(results.switchToFaces)}`);
console.log(`Switching to Faces (tap → all 50 cells painted): ${show(results.switchToFacesAll50)}`);
console.log(`Switching to Hearts (tap → first cells painted): ${show(results.switchToHearts)}`);
console.log(
  `  category switch within ${FRAME_BUDGET_MS} ms: ${verdict(results.switchToFacesAll50.medianMs <= FRAME_BUDGET_MS)} (all 50 cells, median ${results.switchToFacesAll50.medianMs} ms)`,
);
mkdirSync('bench/results', { recursive: true });
writeFileSync('bench/results/chat.json', JSON.stringify(results, null, 2) + '\n');
