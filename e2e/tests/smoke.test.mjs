import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { APP_URL, launchBrowser } from '../lib/harness.mjs';

let browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

test('first run shows the loading view, then the setup screen, all on 127.0.0.1', async () => {
  const context = await browser.newContext();
  const foreign = [];
  context.on('request', (req) => {
    const { protocol, hostname } = new URL(req.url());
    if (protocol.startsWith('http') && hostname !== '127.0.0.1') foreign.push(req.url());
  });
  // Record every test id that appears, from the very first frame on.
  await context.addInitScript(() => {
    window.__seen = new Set();
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('[data-testid]')) window.__seen.add(el.dataset.testid);
    }).observe(document, { subtree: true, childList: true });
  });
  const page = await context.newPage();
  await page.goto(APP_URL);
  await page
    .getByTestId('SetupScreen')
    .or(page.getByText('Welcome to Nubo!'))
    .first()
    .waitFor({ timeout: 20000 });
  const seen = await page.evaluate(() => [...window.__seen]);
  assert.ok(seen.includes('app-loading'), `loading view never shown; saw ${seen.join(', ')}`);
  assert.equal(await page.title(), 'Nubo Kids');
  assert.deepEqual(foreign, []);
  await context.close();
});
