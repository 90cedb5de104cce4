// A child back from being offline: the relay holds a burst of messages from
// its parent and hands them over on reconnect. Timed from the new WebSocket
// (the reconnect) to the friends tile showing the whole burst as unread: the
// tile reads the store, so shown means stored. Web build (dist/) in headless
// Chromium. Several rounds of BURST, then one of LARGE.
// Run: node --import tsx bench/store-burst.bench.mjs  (after a web build for
// the relay port in E2E_RELAY_PORT; ROUNDS, BURST, LARGE to tune; DIST=dir)
import { mkdirSync, writeFileSync } from 'node:fs';
import { connectParent, registerParent } from '@nubo/testkit/clients/parentClient';
import { startRelayProcess } from '@nubo/testkit/relay/relayProcess';
import { serveStaticSite } from '../relay/src/serveStaticSite.ts';
import { setUpChild } from '../e2e/lib/child.mjs';
import { RELAY_PORT, launchBrowser, openApp } from '../e2e/lib/harness.mjs';

const ROUNDS = Number(process.env.ROUNDS ?? 5);
const BURST = Number(process.env.BURST ?? 1000);
const LARGE = Number(process.env.LARGE ?? 10000);
const BURST_GOAL_S = 5;
const LARGE_GOAL_S = 50;
// Bounds each round: far beyond the goals, so a slow build still reports.
const ROUND_LIMIT_MS = Number(process.env.ROUND_LIMIT_MS ?? 600000);

const relay = await startRelayProcess({ port: RELAY_PORT });
const server = await serveStaticSite(process.env.DIST ?? 'dist', { port: 0 });
const browser = await launchBrowser();
const results = { date: new Date().toISOString(), burst: BURST, large: LARGE, rounds: [], largeRound: null };
try {
  const { page, context } = await openApp(browser, { url: server.url });
  const parent = await registerParent(relay.url, 'Mum');
  const child = await setUpChild(page, { relayUrl: relay.url, parentToken: parent.parentToken });
  const mum = await connectParent(relay.url, parent.parentToken);
  const badge = `[data-testid="friend-tile-parent_${parent.parentId}"] [data-testid="unread-badge"]`;
  const unread = () => page.evaluate((s) => Number(document.querySelector(s)?.textContent ?? 0), badge);
  let reconnectedAt = 0;
  page.on('websocket', () => {
    reconnectedAt ||= Date.now();
  });
  let expected = 0;
  let serial = 0;

  const round = async (count) => {
    await context.setOffline(true);
    await page.waitForTimeout(500);
    for (let sent = 0; sent < count;) {
      const batch = Math.min(200, count - sent);
      await Promise.all(
        Array.from({ length: batch }, () => mum.sendToChild(child.childId, `🐢 ${++serial}`)),
      );
      sent += batch;
    }
    const before = await unread();
    if (before !== expected)
      throw new Error(`the child was not offline: ${before} unread, expected ${expected}`);
    expected += count;
    reconnectedAt = 0;
    const onlineAt = Date.now();
    await context.setOffline(false);
    await page.waitForFunction(
      ([s, n]) => Number(document.querySelector(s)?.textContent ?? 0) >= n,
      [badge, expected],
      { timeout: ROUND_LIMIT_MS, polling: 50 },
    );
    const shownAt = Date.now();
    const shown = await unread();
    if (shown !== expected) throw new Error(`${shown} unread shown, expected ${expected}`);
    return {
      seconds: (shownAt - (reconnectedAt || onlineAt)) / 1000,
      fromOnlineSeconds: (shownAt - onlineAt) / 1000,
    };
  };

  for (let i = 0; i < ROUNDS; i++) {
    const r = await round(BURST);
    console.log(`  round ${i + 1}: ${BURST} in ${r.seconds.toFixed(2)} s from reconnect`);
    results.rounds.push(r);
  }
  if (LARGE > 0) {
    results.largeRound = await round(LARGE);
    console.log(`  ${LARGE} in ${results.largeRound.seconds.toFixed(1)} s from reconnect`);
  }
  mum.close();
} finally {
  await browser.close();
  await server.close();
  await relay.stop();
}

const seconds = results.rounds.map((r) => r.seconds).sort((a, b) => a - b);
const median = seconds[Math.floor(seconds.length / 2)];
const verdict = (ok) => (ok ? 'met' : 'missed');
console.log(
  `Burst of ${BURST} after reconnect, stored and shown: median ${median.toFixed(2)} s ` +
    `(min ${seconds[0].toFixed(2)}, max ${seconds.at(-1).toFixed(2)}; ${seconds.length} rounds; ` +
    `${Math.round(BURST / median)} messages/s)  goal <= ${BURST_GOAL_S} s: ${verdict(median <= BURST_GOAL_S)}`,
);
if (results.largeRound) {
  const s = results.largeRound.seconds;
  console.log(
    `Burst of ${LARGE} after reconnect: ${s.toFixed(1)} s (${Math.round(LARGE / s)} messages/s)  ` +
      `goal <= ${LARGE_GOAL_S} s: ${verdict(s <= LARGE_GOAL_S)}`,
  );
}
mkdirSync('bench/results', { recursive: true });
writeFileSync('bench/results/store-burst.json', JSON.stringify(results, null, 2) + '\n');
