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

test('a first run starts on the setup screen, all on 127.0.0.1', async () => {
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
  // The browser's store answers at once: no loading view comes before the setup screen.
  assert.ok(!seen.includes('app-loading'), `loading view shown first; saw ${seen.join(', ')}`);
  assert.equal(await page.title(), 'Nubo Kids');
  assert.deepEqual(foreign, []);
  await context.close();
});

test("the page declares the theme's fonts itself and the setup text is drawn in them", async () => {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(APP_URL);
    await page.getByText('Welcome to Nubo!').waitFor({ timeout: 20000 });
    const fonts = await page.evaluate(async () => {
      await document.fonts.ready;
      const headline = [...document.querySelectorAll('h1, div')].find(
        (d) => d.textContent === 'Welcome to Nubo!',
      );
      const family = getComputedStyle(headline).fontFamily;
      // The colour-emoji font is named first; the letters come from the family after it.
      const letters = family.split(',').at(-1).trim();
      return {
        // The page's own declarations, none added by the app at run time.
        byPage:
          document.getElementById('nubo-fonts') !== null &&
          document.getElementById('expo-generated-fonts') === null,
        // The colour-emoji font is the app's own to add, once the screen has settled.
        declared: [...document.fonts]
          .map((f) => f.family)
          .filter((f) => f !== 'NuboEmoji')
          .sort(),
        family,
        loaded: [...document.fonts].some((f) => f.family === letters && f.status === 'loaded'),
      };
    });
    assert.deepEqual(fonts.declared, [
      'Fredoka_600SemiBold',
      'Fredoka_700Bold',
      'Nunito_400Regular',
      'Nunito_700Bold',
    ]);
    assert.ok(fonts.byPage, 'the fonts were registered at run time, not by the page');
    assert.equal(fonts.family, 'NuboEmoji, Fredoka_700Bold');
    assert.ok(fonts.loaded, 'the headline font never loaded');
  } finally {
    await context.close();
  }
});

test('a first run paints the setup text without waiting for its code: a slow worker leaves it a frame of its own', async () => {
  const context = await browser.newContext();
  await context.route(/\/firstRunWorker-[0-9a-f]+\.js$/, async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 800));
    await route.continue();
  });
  await context.addInitScript(() => {
    // The frame callback runs just before the browser paints the frame.
    new MutationObserver((_m, observer) => {
      if (!document.body?.innerText.includes('Ask your parent to scan this code')) return;
      observer.disconnect();
      requestAnimationFrame(() => {
        window.__qrInTextFrame = document.querySelector('[data-testid="setup-qr-svg"]') !== null;
      });
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  const page = await context.newPage();
  await page.goto(APP_URL);
  await page.getByTestId('setup-qr-svg').waitFor({ timeout: 20000 });
  assert.equal(await page.evaluate(() => window.__qrInTextFrame), false);
  await context.close();
});

test('the setup screen runs on its own code: the stack and the other screens load after it, and every chunk comes from 127.0.0.1', async () => {
  const context = await browser.newContext();
  const scripts = [];
  const failed = [];
  const errors = [];
  context.on('request', (req) => {
    if (req.resourceType() === 'script') scripts.push(new URL(req.url()));
  });
  // Only code: the link-status poll may find no relay here.
  context.on('requestfailed', (req) => {
    if (req.resourceType() === 'script') failed.push(req.url());
  });
  const page = await context.newPage();
  page.on('pageerror', (err) => errors.push(err.message));
  await page.goto(APP_URL);
  await page.getByText('Ask your parent to scan this code').waitFor({ timeout: 20000 });
  await page.getByTestId('setup-qr-svg').waitFor({ timeout: 20000 });
  const names = () => scripts.map((u) => u.pathname.split('/').pop());
  const beforeQr = [...new Set(names())];
  const lazyScreens =
    /^(ChatScreen|CameraCaptureScreen|AddFriendScreen|ShowMyQrScreen|PhotoViewerScreen|VideoPlayerScreen|VoiceRecorderWidget)-/;
  assert.deepEqual(
    names().filter((n) => lazyScreens.test(n)),
    [],
    `fetched for the setup screen: ${names().join(', ')}`,
  );
  // Drawn before the navigation stack: its code (with every other screen, the
  // database and the realtime connection) is not on the way to the QR code.
  assert.deepEqual(
    names().filter((n) => /^(AppStack|sqlite|worker)-/.test(n)),
    [],
    `fetched for the setup screen: ${names().join(', ')}`,
  );
  // Nor is that code inside the chunks that did load (say, imported by the setup screen directly).
  const loadedCode = await Promise.all(scripts.map(async (u) => (await fetch(u)).text()));
  for (const [marker, what] of [
    ['NavigationContainer', 'the navigation stack'],
    ['engine.io', 'the realtime connection'],
    ['CREATE TABLE', 'the database'],
  ]) {
    assert.ok(!loadedCode.some((code) => code.includes(marker)), `${what} is on the setup screen's path`);
  }
  // The QR drawing comes with the page's own scripts, and a first run's key and
  // code with the worker the page's head starts before them: no chunk is
  // waited for between the screen's text and its QR code.
  const pageScripts = await page.evaluate(() =>
    [...document.querySelectorAll('script[src]')].map((s) => new URL(s.src).pathname.split('/').pop()),
  );
  assert.deepEqual(
    beforeQr.filter((n) => !pageScripts.includes(n) && !/^firstRunWorker-[0-9a-f]+\.js$/.test(n)),
    [],
    `fetched before the QR code besides the page's scripts and the first run's worker: ${beforeQr.join(', ')}`,
  );
  assert.ok(
    await page.evaluate(() => window.__nuboSetupWorker !== undefined),
    "the page's head did not start the first run's worker",
  );
  assert.deepEqual(
    names().filter((n) => /^EncryptionService-/.test(n)),
    [],
    "the key code was fetched for the page's own thread although the worker made the key",
  );
  assert.ok(
    loadedCode.some((code) => code.includes('getBestVersionForData')),
    "the QR encoder is not in the page's scripts",
  );
  // Once the screen has settled, the code that follows setup is fetched ahead.
  await page.waitForFunction(
    () => performance.getEntriesByType('resource').some((r) => /\/AppStack-[0-9a-f]+\.js$/.test(r.name)),
    null,
    { timeout: 10000 },
  );
  assert.ok(
    scripts.every((u) => u.hostname === '127.0.0.1'),
    scripts.join(', '),
  );
  assert.deepEqual(failed, []);
  assert.deepEqual(errors, []);
  await context.close();
});
