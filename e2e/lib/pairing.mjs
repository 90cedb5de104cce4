// Pairs two set-up children the way children do it: one shows its friend QR
// code, the other scans it with the camera. The scanner's browser plays a video
// of the shown code as its camera.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { decodeQrFromPng, pngToY4m, tempDir, waitUntil } from './harness.mjs';

/** From the friends screen, opens "Show My QR Code". */
export async function openShowMyQr(page) {
  await page.getByTestId('add-friend-button').click();
  await page.getByText('Show My QR Code').click();
  await page.getByTestId('friend-qr').waitFor({ timeout: 15000 });
}

/** From the friends screen, opens "Scan Friend's Code" (the camera starts at once). */
export async function openScanner(page) {
  await page.getByTestId('add-friend-button').click();
  await page.getByText("Scan Friend's Code").click();
  await page.getByTestId('AddFriendScreen').waitFor({ timeout: 15000 });
}

/** Decodes the friend QR code on screen; returns its text, parsed payload and the PNG it was read from. */
export async function readFriendCode(page) {
  const card = page.getByTestId('friend-qr');
  return waitUntil(
    async () => {
      // The card keeps pulsing, so it is never "stable": shoot its area instead.
      const box = await card.boundingBox();
      if (!box) return null;
      const margin = 12;
      const png = await page.screenshot({
        clip: {
          x: box.x - margin,
          y: box.y - margin,
          width: box.width + 2 * margin,
          height: box.height + 2 * margin,
        },
      });
      const [text] = await decodeQrFromPng(png);
      return text ? { text, payload: JSON.parse(text), png } : null;
    },
    { timeout: 10000, interval: 200, what: 'a readable friend QR code' },
  );
}

/**
 * Pairs `shower` (shows its code) with `scanner` (scans it). `y4mPath` is the
 * fake-camera file the scanner's browser was launched with
 * (`launchBrowser({ fakeVideo: y4mPath })`); it is (over)written here before
 * the scanner's camera starts. Both pages start and end on the friends screen.
 * Resolves with the shown friend payload ({ childId, publicKey }).
 */
export async function pairChildren({ shower, scanner, y4mPath, timeout = 30000 }) {
  await openShowMyQr(shower);
  const { payload, png } = await readFriendCode(shower);
  const pngPath = path.join(await tempDir('nubo-friend-qr-'), 'friend-qr.png');
  await writeFile(pngPath, png);
  await pngToY4m(pngPath, y4mPath);

  await openScanner(scanner);
  await Promise.all([
    scanner.getByText('Friend added!').waitFor({ timeout }),
    shower.getByText('Friend connected! 🎉').waitFor({ timeout }),
  ]);
  // Both screens close themselves and the friends screens reload.
  await Promise.all([
    shower.getByTestId('FriendsScreen').waitFor({ timeout }),
    scanner.getByTestId('FriendsScreen').waitFor({ timeout }),
  ]);
  return payload;
}
