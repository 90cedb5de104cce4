// Takes a fresh app page through setup: reads its setup QR code like a parent's
// app would, links it through the relay's parent API, picks the avatar.
import { linkChild } from '@nubo/testkit/clients/parentClient';
import { decodeQrFromPng, waitUntil } from './harness.mjs';

/** Decodes the setup QR code on screen; retries while the card is still pulsing in. */
export async function readSetupPayload(page, { timeout = 20000 } = {}) {
  const card = page.getByTestId('setup-qr');
  await card.waitFor({ timeout });
  const text = await waitUntil(
    async () => {
      // A page shot: the card pulses, so it never holds still for an element shot.
      const [decoded] = await decodeQrFromPng(await page.screenshot());
      return decoded;
    },
    { timeout: 10000, interval: 200, what: 'a readable setup QR code' },
  );
  return { text, payload: JSON.parse(text) };
}

/**
 * Links the child shown on `page` to the parent of `parentToken` and finishes
 * setup with `avatar`. Resolves once the friends screen is up.
 */
export async function setUpChild(page, { relayUrl, parentToken, avatar = '🦊' }) {
  const { text, payload } = await readSetupPayload(page);
  const linked = await linkChild(relayUrl, parentToken, text);
  if (linked.status !== 200) throw new Error(`link failed: ${linked.status} ${JSON.stringify(linked.body)}`);
  // The app notices the link on its next 2-second poll, then loads the code that
  // follows setup (database, connection): slow on a busy machine.
  await page.getByText('Choose Your Avatar!').waitFor({ timeout: 30000 });
  await page.getByTestId(`avatar-${avatar}`).click();
  await page.getByTestId('avatar-confirm').click();
  await page.getByTestId('FriendsScreen').waitFor({ timeout: 15000 });
  return { childId: payload.childId, payload };
}
