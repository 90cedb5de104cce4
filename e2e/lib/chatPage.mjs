// Steps on the friends and chat screens that several browser tests share.

/** From the friends screen, opens the chat with `contactId`. */
export async function openChat(page, contactId) {
  await page.getByTestId(`friend-tile-${contactId}`).click();
  await page.getByTestId('ChatScreen').waitFor({ timeout: 10000 });
}

/** From a chat, back to the friends screen. */
export async function back(page) {
  await page.getByTestId('ChatScreen').getByTestId('back-button').click();
  await page.getByTestId('FriendsScreen').waitFor({ timeout: 10000 });
}

/** The open chat's bubbles from the bottom up (newest first): side and first line of text. */
export const bubbles = (page) =>
  page.$$eval('[data-testid="bubble-sent"], [data-testid="bubble-received"]', (els) =>
    els
      .map((el) => ({
        side: el.dataset.testid,
        text: el.innerText.split('\n')[0],
        bottom: el.getBoundingClientRect().bottom,
      }))
      .sort((x, y) => y.bottom - x.bottom),
  );

/** Taps emoji given as [tab index, cell index] pairs. */
export async function compose(page, cells) {
  for (const [tab, cell] of cells) {
    await page.getByTestId(`emoji-tab-${tab}`).click();
    await page.getByTestId(`emoji-cell-${cell}`).click();
  }
}

/** Composes `cells` and sends them as one message. */
export async function sendEmoji(page, cells) {
  await compose(page, cells);
  await page.getByTestId('send-button').click();
}

export const badgeOf = (page, contactId) =>
  page.getByTestId(`friend-tile-${contactId}`).getByTestId('unread-badge');

/** Waits until the camera screen shows its preview instead of the spinner. */
export async function cameraReady(page) {
  await page.getByTestId('CameraCaptureScreen').waitFor({ timeout: 10000 });
  await page.getByTestId('camera-loading').waitFor({ state: 'detached', timeout: 15000 });
}
