// Two paired children exchange media through the relay: A records a voice
// message, takes a photo and records a short video on Chromium's fake
// microphone and camera; B, with the chat open, sees and plays each of them.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { connectParent } from '@nubo/testkit/clients/parentClient';
import { back, cameraReady, openChat } from '../lib/chatPage.mjs';
import { waitUntil } from '../lib/harness.mjs';
import { closePairedChildren, startPairedChildren } from '../lib/pairedChildren.mjs';

/**
 * Shared by the tests below, which run in order on the same two pages. The first three tests leave
 * A and B in their common chat; the last one takes B out of it, so a test that needs that chat
 * belongs before it or has to open it again.
 */
let world;
let relay;
let a;
let b;
/** B's requests for media, with the device token each carried. */
const mediaRequests = [];

before(async () => {
  world = await startPairedChildren();
  ({ relay, a, b } = world);
  // Listening starts before the chats are opened, so media fetched while a chat opens is recorded
  // too. Playwright gives header names in lower case; a request without the header is kept with an
  // undefined token, which the later token checks turn into a failure.
  b.page.on('request', (request) => {
    if (new URL(request.url()).pathname.startsWith('/media/'))
      mediaRequests.push({ url: request.url(), token: request.headers()['x-device-token'] });
  });
  await openChat(a.page, world.childB.childId);
  await openChat(b.page, world.childA.childId);
});

after(async () => closePairedChildren(world));

/**
 * Picks the received bubble by the kind of content in it. Playwright's waits and clicks demand a
 * single match, so this relies on A sending one message of each kind in the whole run.
 */
const received = (page, content) =>
  page.getByTestId('bubble-received').filter({ has: page.getByTestId(content) });

test('A records a 2-second voice message; B sees 00:02 and plays it', async () => {
  await a.page.getByTestId('voice-button').click();
  await a.page.getByTestId('VoiceRecorderWidget').waitFor();
  await a.page.getByTestId('voice-stop').waitFor({ timeout: 10000 });
  // The text must be read while it is exactly 00:02; once the counter has gone past, the wait can
  // only time out. Hence the short interval, and the stop click right after it, since both bubbles
  // must show 00:02 as well.
  await waitUntil(async () => (await a.page.getByTestId('voice-elapsed').innerText()) === '00:02', {
    timeout: 10000,
    interval: 50,
    what: 'two seconds of recording',
  });
  await a.page.getByTestId('voice-stop').click();
  await a.page.getByTestId('voice-send').click();
  // The panel gives way to the chat before the upload is done.
  await a.page.getByTestId('emoji-keyboard').waitFor({ timeout: 5000 });
  // count() does not wait, so it comes after the keyboard has appeared.
  assert.equal(await a.page.getByTestId('VoiceRecorderWidget').count(), 0);

  const bubble = received(b.page, 'voice-content');
  await bubble.waitFor({ timeout: 15000 });
  assert.equal(await bubble.getByTestId('voice-duration').innerText(), '00:02');
  const sent = a.page.getByTestId('bubble-sent').filter({ has: a.page.getByTestId('voice-content') });
  assert.equal(await sent.getByTestId('voice-duration').innerText(), '00:02');

  await bubble.getByTestId('voice-play').click();
  // Waiting for Pause first matters: the button is called Play before playback too, so the next
  // wait would pass at once if the sound had never started.
  await bubble.getByRole('button', { name: 'Pause' }).waitFor({ timeout: 5000 });
  // It plays to its end and offers to play again.
  await bubble.getByRole('button', { name: 'Play' }).waitFor({ timeout: 10000 });
  assert.equal(
    b.consoleLines.filter((l) => l.startsWith('Voice playback error')).length,
    0,
    b.consoleLines.join('\n'),
  );
});

test('A takes a photo; B sees it loaded from the relay', async () => {
  await a.page.getByTestId('camera-button').click();
  await cameraReady(a.page);
  await a.page.getByTestId('shutter').click();
  await a.page.getByTestId('emoji-keyboard').waitFor({ timeout: 10000 });

  const bubble = received(b.page, 'photo-content');
  await bubble.waitFor({ timeout: 15000 });
  // Polls until the picture is decoded and keeps the object found. An image that failed to load
  // also counts as complete, so the natural width has to be above zero too.
  const image = await waitUntil(
    () =>
      bubble.evaluate((el) => {
        const img = el.querySelector('img');
        return img && img.complete && img.naturalWidth > 0 ? { src: img.src, width: img.naturalWidth } : null;
      }),
    { timeout: 15000, what: 'the photo to load on B' },
  );
  // the bytes came with B's token, into an object URL; without a token the relay shows nothing
  assert.match(image.src, /^blob:/);
  const photo = mediaRequests.find((r) => /\/media\/[0-9a-f]{32}\.jpg$/.test(r.url));
  assert.ok(photo?.token, JSON.stringify(mediaRequests));
  // The same URL is asked twice from Node: without a token it is a 404, with B's recorded token a
  // JPEG. The second answer shows that the 404 was not a missing file.
  assert.equal((await fetch(photo.url)).status, 404);
  const served = await fetch(photo.url, { headers: { 'X-Device-Token': photo.token } });
  assert.equal(served.headers.get('content-type'), 'image/jpeg');
});

test('A records a short video; B opens it in the full-screen player', async () => {
  await a.page.getByTestId('video-button').click();
  await cameraReady(a.page);
  await a.page.getByTestId('shutter').click();
  const badge = a.page.getByTestId('recording-badge');
  await badge.waitFor({ timeout: 5000 });
  await waitUntil(async () => (await badge.innerText()).includes('00:02'), {
    timeout: 10000,
    what: 'the badge at 00:02',
  });
  // The shutter is a toggle in video mode: the first click began the recording, this one ends it.
  await a.page.getByTestId('shutter').click();
  await a.page.getByTestId('emoji-keyboard').waitFor({ timeout: 10000 });

  const bubble = received(b.page, 'video-content');
  await bubble.waitFor({ timeout: 15000 });
  // The tile shows the video's first frame as its poster.
  await waitUntil(
    () =>
      bubble
        .getByTestId('video-poster')
        .evaluate((v) => v.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && v.videoWidth > 0)
        .catch(() => false),
    { timeout: 10000, what: 'the poster frame' },
  );
  await bubble.getByTestId('video-content').click();
  await b.page.getByTestId('VideoPlayerScreen').waitFor({ timeout: 10000 });
  await b.page.getByTestId('video-toggle').waitFor({ timeout: 15000 });
  // currentSrc stays empty until the browser has chosen a source, so src is the fallback.
  const video = await b.page.getByTestId('VideoPlayerScreen').evaluate((el) => {
    const v = el.querySelector('video');
    return v && { src: v.currentSrc || v.src, readyState: v.readyState, duration: v.duration };
  });
  assert.match(video.src, /^blob:/);
  const clip = mediaRequests.find((r) => /\/media\/[0-9a-f]{32}\.(webm|mp4)$/.test(r.url));
  assert.ok(clip?.token, JSON.stringify(mediaRequests));
  // 1 is HAVE_METADATA: size and duration are known, though a frame need not be decoded yet.
  assert.ok(video.readyState >= 1, `video not loaded: ${JSON.stringify(video)}`);

  // The fake camera films 4:3: the frame takes the video's own shape and the
  // element fills exactly that frame, so the whole picture is seen.
  const shape = await waitUntil(
    () =>
      b.page.getByTestId('VideoPlayerScreen').evaluate((el) => {
        // Copies the rectangle into a plain object that evaluate can hand back to Node.
        const box = ({ left, top, width, height, right, bottom }) => ({
          left,
          top,
          width,
          height,
          right,
          bottom,
        });
        const v = el.querySelector('video');
        const frame = box(el.querySelector('[data-testid="video-frame"]').getBoundingClientRect());
        const shown = box(v.getBoundingClientRect());
        const natural = v.videoWidth / v.videoHeight;
        // For a 640x480 video natural is 1.333: a 390x292.5 frame has settled, while a 16:9 frame
        // (1.778) is 0.44 off and is polled again. Before the video's size is known, 0/0 gives
        // NaN, which fails the comparison and also leads to another try.
        const settled = Math.abs(frame.width / frame.height - natural) < 0.02;
        return (
          settled && {
            natural,
            frame,
            shown,
            fit: getComputedStyle(v).objectFit,
            vw: innerWidth,
            vh: innerHeight,
          }
        );
      }),
    { timeout: 5000, what: 'the frame in the shape of the video' },
  );
  assert.ok(Math.abs(shape.natural - 4 / 3) < 0.02, `not a 4:3 video: ${JSON.stringify(shape)}`);
  // One pixel of slack allows for fractional layout sizes.
  for (const side of ['left', 'top', 'width', 'height']) {
    assert.ok(
      Math.abs(shape.shown[side] - shape.frame[side]) <= 1,
      `video ${side}: ${JSON.stringify(shape)}`,
    );
  }
  assert.ok(shape.frame.left >= 0 && shape.frame.right <= shape.vw + 1, JSON.stringify(shape));
  assert.ok(shape.frame.top >= 0 && shape.frame.bottom <= shape.vh + 1, JSON.stringify(shape));
  // With contain the browser scales the picture without cropping it, whatever the shape of the
  // element.
  assert.equal(shape.fit, 'contain');
  await b.page.getByTestId('VideoPlayerScreen').getByTestId('back-button').click();
  await b.page.getByTestId('emoji-keyboard').waitFor({ timeout: 10000 });
});

test('a link B cannot draw (a photo elsewhere, from its parent) is a neutral placeholder, never loaded', async () => {
  const dad = await connectParent(relay.url, world.parentB.parentToken);
  try {
    await back(b.page);
    // The relay has to accept the message, because the test is about how B draws it; a refused one
    // would never reach the chat.
    const sent = await dad.sendToChild(world.childB.childId, 'PHOTO:https://elsewhere.example/p.jpg');
    assert.equal(sent.ok, true);
    await openChat(b.page, `parent_${world.parentB.parentId}`);
    await b.page
      .getByTestId('bubble-received')
      .getByTestId('content-placeholder')
      .waitFor({ timeout: 15000 });
    // Counted after the placeholder is there, as an empty chat would pass too.
    assert.equal(await b.page.getByTestId('ChatScreen').locator('img, a[href]').count(), 0);
    assert.ok(!mediaRequests.some((r) => r.url.includes('elsewhere')));
  } finally {
    // Runs after a failed assertion as well, so the parent's connection does not outlive the test.
    dad.close();
  }
});
