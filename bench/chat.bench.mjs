// Chat render cost in the web build (dist/) in headless Chromium: opening a
// chat that holds 50 stored messages, and switching the emoji keyboard to the
// 50-cell Faces grid. Each figure runs from the tap's pointer release to the
// DOM state that shows the result (first bubbles / grid cells in place).
// Run: node --import tsx bench/chat.bench.mjs  (after a web build for the relay
// port in E2E_RELAY_PORT, default 8799; OPENS, SWITCHES to tune; DIST=dir to
// serve another build)
import { mkdirSync, writeFileSync } from 'node:fs';
import { connectParent, registerParent } from '../relay/src/testing/parentClient.ts';
import { startRelayProcess } from '../relay/src/testing/relayProcess.ts';
import { serveStaticSite } from '../relay/src/serveStaticSite.ts';
import { setUpChild } from '../e2e/lib/child.mjs';
import { RELAY_PORT, launchBrowser, openApp, waitUntil } from '../e2e/lib/harness.mjs';

const OPENS = Number(process.env.OPENS ?? 15);
const SWITCHES = Number(process.env.SWITCHES ?? 30);
const STORED = 50;
const TIME_LIMIT_MS = 120000;

function stats(times) {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (p) => Number(sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))].toFixed(1));
  return { runs: sorted.length, medianMs: at(0.5), p95Ms: at(0.95), minMs: Number(sorted[0].toFixed(1)) };
}

// In the page: the time of the last pointer release, and a watcher that
// resolves with the moment a DOM condition first holds.
function installProbes() {
  window.__lastRelease = 0;
  document.addEventListener('pointerup', () => (window.__lastRelease = performance.now()), true);
  window.__when = (source) => {
    const holds = new Function(`return (${source})();`);
    return new Promise((resolve) => {
      if (holds()) return resolve(performance.now());
      const observer = new MutationObserver(() => {
        if (!holds()) return;
        observer.disconnect();
        resolve(performance.now());
      });
      observer.observe(document.body, {
        subtree: true,
        childList: true,
        characterData: true,
        attributes: true,
      });
    });
  };
}

/** Clicks `locator` and returns the milliseconds from the release to `condition` holding. */
async function timedTap(page, locator, condition) {
  const handle = await page.evaluateHandle((source) => {
    window.__done = window.__when(source);
    return true;
  }, condition.toString());
  await handle.dispose();
  await locator.click();
  return page.evaluate(async () => (await window.__done) - window.__lastRelease);
}

const deadline = Date.now() + TIME_LIMIT_MS;
const relay = await startRelayProcess({ port: RELAY_PORT });
const server = await serveStaticSite(process.env.DIST ?? 'dist', { port: 0 });
const browser = await launchBrowser();
const results = { date: new Date().toISOString(), stored: STORED };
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
  for (let i = 1; i <= STORED; i++) await mum.sendToChild(child.childId, `🐶🐱🐭 ${i}`);
  await page.getByText(`🐶🐱🐭 ${STORED}`, { exact: true }).waitFor({ timeout: 20000 });
  const back = page.getByTestId('ChatScreen').getByTestId('back-button');
  await back.click();
  await page.getByTestId('ChatScreen').waitFor({ state: 'detached' });

  const opens = [];
  const screenUp = [];
  while (screenUp.length < OPENS && Date.now() < deadline) {
    screenUp.push(
      await timedTap(page, tile, () => document.querySelector('[data-testid="chat-title"]') !== null),
    );
    await page.getByTestId('bubble-received').first().waitFor();
    await back.click();
    await page.getByTestId('ChatScreen').waitFor({ state: 'detached' });
  }
  results.chatScreenMounted = stats(screenUp);
  while (opens.length < OPENS && Date.now() < deadline) {
    opens.push(
      await timedTap(
        page,
        tile,
        () => document.querySelectorAll('[data-testid="bubble-received"]').length >= 10,
      ),
    );
    const count = await page.$$eval('[data-testid="bubble-received"]', (els) => els.length);
    if (count < 10) throw new Error(`only ${count} bubbles rendered`);
    await back.click();
    await page.getByTestId('ChatScreen').waitFor({ state: 'detached' });
  }
  results.openChat = stats(opens);

  await tile.click();
  await page.getByTestId('ChatScreen').waitFor();
  const toFaces = [];
  const facesFull = [];
  const toHearts = [];
  const faceCells = () => {
    const cell = document.querySelector('[data-testid="emoji-cell-0"]');
    return cell && cell.getAttribute('aria-label') === '😀';
  };
  const allFaceCells = () =>
    document.querySelector('[data-testid="emoji-cell-49"]') !== null &&
    document.querySelector('[data-testid="emoji-cell-0"]')?.getAttribute('aria-label') === '😀';
  const heartCells = () =>
    document.querySelector('[data-testid="emoji-cell-0"]')?.getAttribute('aria-label') === '❤️';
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

console.log(`Opening a chat with ${STORED} stored messages (tap → 10 bubbles in the DOM):`, results.openChat);
console.log('  of which the screen itself (tap → header in the DOM):', results.chatScreenMounted);
console.log('Switching to Faces (tap → first cells):', results.switchToFaces);
console.log('Switching to Faces (tap → all 50 cells):', results.switchToFacesAll50);
console.log('Switching to Hearts (tap → first cells):', results.switchToHearts);
mkdirSync('bench/results', { recursive: true });
writeFileSync('bench/results/chat.json', JSON.stringify(results, null, 2) + '\n');
