// When an area of the page first shows what it shows at rest, told from the
// frames Chromium paints (a CDP screencast), not from the DOM: a node in the
// DOM may still wait for its chunk, its font or its first frame.
import pngjs from 'pngjs';

const { PNG } = pngjs;
// A pixel counts as ink when it is this dark (0-255 luma): black and the
// purple finder patterns of the QR code, the text's black.
const INK_LUMA = 160;
// The area is painted once it carries this share of the ink it has at rest.
const SHARE_OF_REST = 0.7;

/** The share of an area's pixels that are ink, in a decoded RGBA frame. */
export function inkShare(png, area, scale = 1) {
  const x0 = Math.max(0, Math.round(area.x * scale));
  const y0 = Math.max(0, Math.round(area.y * scale));
  const x1 = Math.min(png.width, Math.round((area.x + area.width) * scale));
  const y1 = Math.min(png.height, Math.round((area.y + area.height) * scale));
  let ink = 0;
  let all = 0;
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      const i = (y * png.width + x) * 4;
      const luma = 0.2126 * png.data[i] + 0.7152 * png.data[i + 1] + 0.0722 * png.data[i + 2];
      if (luma < INK_LUMA) ink++;
      all++;
    }
  }
  return all ? ink / all : 0;
}

/** The area of `selector` once it is drawn, and its ink at rest (a screenshot after it settled). */
export async function restingArea(page, selector, { inset = 0 } = {}) {
  await page.waitForSelector(selector, { timeout: 20000 });
  await page.waitForTimeout(800);
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} has no box`);
  const area = {
    x: box.x + box.width * inset,
    y: box.y + box.height * inset,
    width: box.width * (1 - 2 * inset),
    height: box.height * (1 - 2 * inset),
  };
  const png = PNG.sync.read(await page.screenshot());
  const ink = inkShare(png, area, png.width / page.viewportSize().width);
  if (ink < 0.001) throw new Error(`${selector} shows no ink at rest (${ink})`);
  return { ...area, ink };
}

/**
 * Starts a screencast on the page and resolves with the wall time (ms since the
 * epoch) of the first frame whose `area` carries most of its resting ink.
 */
export async function watchArea(page, area) {
  const cdp = await page.context().newCDPSession(page);
  const width = page.viewportSize().width;
  let settle;
  let fail;
  const painted = new Promise((resolve, reject) => {
    settle = resolve;
    fail = reject;
  });
  let done = false;
  let frames = 0;
  cdp.on('Page.screencastFrame', ({ data, metadata, sessionId }) => {
    cdp.send('Page.screencastFrameAck', { sessionId }).catch(() => undefined);
    if (done) return;
    frames++;
    try {
      const png = PNG.sync.read(Buffer.from(data, 'base64'));
      if (inkShare(png, area, png.width / width) >= area.ink * SHARE_OF_REST) {
        done = true;
        settle({ wallMs: metadata.timestamp * 1000, frames });
        cdp.send('Page.stopScreencast').catch(() => undefined);
      }
    } catch (error) {
      done = true;
      fail(error);
    }
  });
  await cdp.send('Page.startScreencast', { format: 'png', everyNthFrame: 1 });
  return {
    painted,
    async close() {
      done = true;
      await cdp.detach().catch(() => undefined);
    },
  };
}
