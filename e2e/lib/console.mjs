// The parent console in Chromium, as a parent opens it: on localhost (passkeys
// work on a name, never on an address), with a virtual passkey authenticator.

/** The console's address for a relay on 127.0.0.1: the same port on localhost. */
export function consoleUrl(relayUrl) {
  const url = new URL(relayUrl);
  url.hostname = 'localhost';
  return `${url.origin}/parent`;
}

/** A virtual platform authenticator for the page: discoverable credentials, the user verified. */
export async function addVirtualAuthenticator(page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
    },
  });
  return { cdp, authenticatorId };
}

/**
 * A new browser context with the console open, its errors and its requests to
 * anything but the relay recorded. `context` may be given to share storage.
 */
export async function openConsole(browser, relayUrl, { context } = {}) {
  context ??= await browser.newContext({ permissions: ['camera'] });
  const foreign = [];
  context.on('request', (req) => {
    const { protocol, hostname } = new URL(req.url());
    if (protocol.startsWith('http') && hostname !== 'localhost') foreign.push(req.url());
  });
  const page = await context.newPage();
  const errors = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    const text = message.text();
    // nothing of its own blocked by its Content-Security-Policy, and never a stack
    if (/Content[- ]Security[- ]Policy/i.test(text) || /\n\s+at /.test(text)) errors.push(text);
  });
  const authenticator = await addVirtualAuthenticator(page);
  await page.goto(consoleUrl(relayUrl));
  return { context, page, foreign, errors, authenticator };
}

/** Registers in the console with the page's passkey, saves the recovery code, waits until online. */
export async function registerInConsole(page, name) {
  await page.getByTestId('register-name').fill(name);
  await page.getByTestId('register-button').click();
  const code = page.getByTestId('recovery-code');
  await code.filter({ hasText: /-/ }).waitFor();
  const recoveryCode = await code.textContent();
  await page.getByTestId('recovery-saved').check();
  await page.getByTestId('recovery-continue').click();
  await page.getByTestId('parent-name').filter({ hasText: name }).waitFor();
  await page.locator('#connection-state[data-state="online"]').waitFor();
  return recoveryCode;
}
