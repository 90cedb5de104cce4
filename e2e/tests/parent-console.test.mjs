// The parent console served by the relay, driven in Chromium against a real
// relay, with a scripted child on the other end.
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, test } from 'node:test';
import QRCode from 'qrcode';
import {
  addVirtualAuthenticator,
  consoleUrl,
  openConsole as openParentConsole,
  registerInConsole,
} from '../lib/console.mjs';
import { launchBrowser, pngToY4m, saveScreenshot, tempDir, waitUntil } from '../lib/harness.mjs';
import { connectChild, newChildIdentity } from '@nubo/testkit/clients/childClient';
import { createLinkedChild, issuedToken, parentGet, parentPost } from '@nubo/testkit/clients/parentClient';
import { sendPairing } from '@nubo/testkit/clients/pairing';
import { startRelayProcess } from '@nubo/testkit/relay/relayProcess';
import { parentContactId } from '../../protocol/src/names.ts';

let relay;
/**
 * Closers are pushed as soon as a resource is open, so a test that fails midway still gets cleaned
 * up. They run after the last test, which means browsers and sockets of earlier tests stay open
 * until then.
 */
const cleanup = [];
before(async () => {
  relay = await startRelayProcess();
});
after(async () => {
  // Last opened, first closed: in the first test the child's socket goes before the browser. The
  // relay stops after them all, since they are connected to it.
  for (const fn of cleanup.reverse()) await fn();
  await relay?.stop();
});

// Phone-sized, as the README's picture shows it.
const openConsole = async (browser) =>
  openParentConsole(browser, relay.url, {
    context: await browser.newContext({ permissions: ['camera'], viewport: { width: 390, height: 844 } }),
  });
/**
 * Resolves to the recovery code, which the sign-in test keeps and the others ignore.
 */
const register = registerInConsole;

test('register, link a pasted setup code, message the child, see its answer, delete, switch the VPN', async () => {
  const browser = await launchBrowser();
  cleanup.push(() => browser.close());
  const { page, foreign, errors } = await openConsole(browser);
  await register(page, 'Mum');

  // The pasted text is the same JSON that the webcam test puts into its QR code, so both ways of
  // linking start from one payload.
  const identity = newChildIdentity();
  await page.getByTestId('link-payload').fill(JSON.stringify(identity));
  await page.getByTestId('link-button').click();
  await page.getByTestId('link-status').filter({ hasText: 'Child linked!' }).waitFor();
  await page.getByTestId(`child-${identity.childId}`).waitFor();

  // the phone takes the token the relay issued in place of the setup one
  const deviceToken = await issuedToken(relay.url, identity.childId, identity.deviceToken);
  const child = await connectChild(relay.url, deviceToken);
  cleanup.push(() => child.close());

  // No child is clicked first: right after linking, the new child is already the one being written
  // to. After the reload further down, it has to be selected again.
  await page.getByTestId('emoji-🐶').click();
  await page.getByTestId('emoji-❤️').click();
  await page.getByTestId('send-button').click();
  const fromParent = await child.waitFor('message.from_parent');
  assert.equal(fromParent.content, '🐶❤️');
  await page.getByTestId(`message-${fromParent.messageId}`).waitFor();

  // Asks from inside the page, with the token the console itself stored, because registering
  // through the console does not give the test the parent's id.
  const { parentId } = await await page.evaluate(async () => {
    const r = await fetch('/api/parent/me', {
      headers: { 'X-Parent-Token': localStorage.getItem('nubo.parentToken') },
    });
    return r.json();
  });
  // The sender chooses the message id, and the console builds its test ids from it, so kid-1 leads
  // to message-kid-1 and delete-kid-1.
  child.emit('message.to_parent', {
    messageId: 'kid-1',
    content: '🌈🍦',
    timestamp: Date.now(),
    parentContactId: parentContactId(parentId),
  });
  const answer = page.getByTestId('message-kid-1');
  await answer.filter({ hasText: '🌈🍦' }).waitFor();
  assert.equal(await answer.getAttribute('data-direction'), 'from_child');

  // a photo from the child shows as a picture loaded from the relay
  const form = new FormData();
  // The QR image is just a handy real PNG; what it encodes does not matter, but it must decode, as
  // the check below needs a width above zero. No content type is set for the upload, so that fetch
  // can add the multipart boundary itself.
  form.append('media', new Blob([await QRCode.toBuffer('photo')], { type: 'image/png' }), 'photo.png');
  form.append('type', 'photo');
  const uploaded = await fetch(`${relay.url}/api/media/upload`, {
    method: 'POST',
    body: form,
    headers: { 'X-Device-Token': deviceToken },
  });
  const { mediaUrl } = await uploaded.json();
  // Sending a photo takes two steps: the upload returns a path, then this message carries the full
  // URL behind the PHOTO: prefix.
  child.emit('media.to_parent', {
    messageId: 'kid-photo',
    content: `PHOTO:${relay.url}${mediaUrl}`,
    mediaType: 'photo',
    timestamp: Date.now(),
    parentContactId: parentContactId(parentId),
  });
  const photo = page.getByTestId('message-kid-photo').locator('img');
  // A broken image is complete as well, with a natural width of 0. The catch turns a failed look
  // at the element into another try.
  await waitUntil(() => photo.evaluate((img) => img.complete && img.naturalWidth > 0).catch(() => false), {
    what: 'the child photo to load',
  });
  await saveScreenshot(page, 'parent-console');

  await page.getByTestId('delete-kid-1').click();
  assert.deepEqual(await child.waitFor('message.deleted'), { messageId: 'kid-1' });

  await page.getByTestId('vpn-off').click();
  // The predicate tells the off command from the on command, which arrives under the same event
  // name.
  assert.deepEqual(await child.waitFor('vpn.command', (p) => p.enabled === false), { enabled: false });
  // Waits for the console's own status too, so the next click starts from a settled state.
  await page.locator('#vpn-status[data-enabled="false"]').waitFor();
  await page.getByTestId('vpn-on').click();
  await child.waitFor('vpn.command', (p) => p.enabled === true);
  await page.locator('#vpn-status[data-enabled="true"]').waitFor();

  // after a reload the token, the children and the history are still there
  await page.reload();
  await page.getByTestId(`child-${identity.childId}`).click();
  await page.getByTestId(`message-${fromParent.messageId}`).waitFor();
  // A deleted message stays in the parent's history and is marked there, even after a reload; it
  // is not taken off the list.
  assert.equal(await page.getByTestId('message-kid-1').getAttribute('data-deleted'), 'true');
  await page.locator('#vpn-status[data-enabled="true"]').waitFor();

  // Both lists fill up while the console is in use, so they are checked at the very end.
  assert.deepEqual(foreign, []);
  assert.deepEqual(errors, []);
});

test('a setup QR code shown to the webcam links the child', async () => {
  const identity = newChildIdentity();
  const dir = await tempDir('nubo-console-');
  const png = path.join(dir, 'setup.png');
  // The lowest error correction gives the fewest modules, so each one is larger in the 400 pixels
  // and easier for the scanner to read. The margin of 4 modules is the quiet zone that QR codes
  // need around them.
  await QRCode.toFile(png, JSON.stringify(identity), { errorCorrectionLevel: 'L', margin: 4, width: 400 });
  // The camera picture is fixed when the browser starts, so identity, PNG and video have to be
  // made before the launch.
  const browser = await launchBrowser({ fakeVideo: await pngToY4m(png, path.join(dir, 'setup.y4m')) });
  cleanup.push(() => browser.close());
  const { page, foreign, errors } = await openConsole(browser);
  await register(page, 'Dad');

  await page.getByTestId('scan-button').click();
  await page.getByTestId(`child-${identity.childId}`).waitFor({ timeout: 20000 });
  await waitUntil(async () => (await page.getByTestId('link-status').textContent()) === 'Child linked!', {
    what: 'link confirmation',
  });
  // Asks the relay with the setup token from the code, so the link is confirmed by the relay and
  // not merely by the words on the console.
  const status = await fetch(
    `${relay.url}/api/child/link-status?childId=${identity.childId}&deviceToken=${identity.deviceToken}`,
  );
  assert.equal((await status.json()).linked, true);
  assert.deepEqual(foreign, []);
  assert.deepEqual(errors, []);
});

test('the console names a child, shows and removes its friends, answers requests, invites a parent, unlinks', async () => {
  const browser = await launchBrowser();
  cleanup.push(() => browser.close());
  const { page, foreign, errors } = await openConsole(browser);
  await register(page, 'Mum');

  const identity = newChildIdentity();
  await page.getByTestId('link-payload').fill(JSON.stringify(identity));
  await page.getByTestId('link-button').click();
  await page.getByTestId('link-status').filter({ hasText: 'Child linked!' }).waitFor();
  const kidToken = await issuedToken(relay.url, identity.childId, identity.deviceToken);
  const kid = await connectChild(relay.url, kidToken);
  cleanup.push(() => kid.close());
  // The label has two sources: the avatar comes from the phone, the name from the parent. Waiting
  // for '🦄 Lily' below shows that both have arrived.
  kid.emit('profile.set', { avatar: '🦄' });
  await page.getByTestId('child-name').fill('Lily');
  await page.getByTestId('name-save').click();
  const childButton = page.getByTestId(`child-${identity.childId}`);
  await childButton.filter({ hasText: '🦄 Lily' }).waitFor({ timeout: 10000 });
  await page.getByTestId('child-title').filter({ hasText: '🦄 Lily · online' }).waitFor();

  // a friend whose name would be markup shows it as text
  const friendName = '<b>Tom</b>';
  // The friend has a parent of its own and is set up over the API alone, with no console open for
  // that family.
  const friend = await createLinkedChild(relay.url, 'Dad');
  await parentPost(relay.url, friend.parentToken, '/api/parent/child', {
    childId: friend.childId,
    name: friendName,
  });
  const friendSocket = await connectChild(relay.url, friend.deviceToken);
  cleanup.push(() => friendSocket.close());
  friendSocket.emit('profile.set', { avatar: '🐢' });
  // Nothing here reports that the avatar was taken in. Without the pause the pairing could
  // overtake it, and the notice would lack the turtle it is expected to show.
  await new Promise((resolve) => setTimeout(resolve, 200));
  await sendPairing(relay.url, kid, friend);
  await page
    .getByTestId('notice')
    .filter({ hasText: `🦄 Lily has a new friend: 🐢 ${friendName}` })
    .waitFor({ timeout: 10000 });
  const row = page.getByTestId(`friend-${friend.childId}`);
  await row.filter({ hasText: `🐢 ${friendName}` }).waitFor();
  // Had the name been inserted as HTML, a b element would exist in one of the two lists. The count
  // follows the waits for both texts, so neither list is still empty.
  assert.equal(await page.locator('#friends-list b, #notices b').count(), 0);

  await page.getByTestId(`unfriend-${friend.childId}`).click();
  // Both children are told, each with the id of the other one.
  await kid.waitFor('contact.removed', (p) => p.contactChildId === friend.childId);
  await friendSocket.waitFor('contact.removed', (p) => p.contactChildId === identity.childId);
  await page.getByTestId('friends-empty').waitFor();

  // with approval on, the next pairing waits until Mum approves
  await page.getByTestId('approve-friends').check();
  await page.getByTestId('requests-box').waitFor();
  // The ticked box is only the console's side, so the relay is polled until it has the setting; a
  // pairing sent earlier could go through without approval. The first entry is Lily, the single
  // child this parent has.
  await waitUntil(
    async () =>
      (await parentGet(relay.url, await parentTokenOf(page), '/api/parent/children')).body[0].approveFriends,
    { what: 'approval to be on' },
  );
  // The roles are swapped this time: the friend's phone sends the pairing and Lily's id and token
  // are what it presents, so it is the friend who gets the pending answer.
  await sendPairing(relay.url, friendSocket, { childId: identity.childId, deviceToken: kidToken });
  await friendSocket.waitFor('contact.pending');
  // The test does not know the request's id, so the button is found by its prefix.
  const approve = page.locator('[data-testid^="approve-request-"]');
  await approve.first().waitFor({ timeout: 10000 });
  await approve.first().click();
  // The first pairing already left one contact.added for this friend among the received events, so
  // a plain match could be met by that old one. Two of them mean that the approval led to a new
  // one.
  const addedAgain = () =>
    kid.received.filter((r) => r.event === 'contact.added' && r.payload.contactChildId === friend.childId)
      .length === 2;
  await kid.waitFor('contact.added', addedAgain);
  await row.waitFor();

  // an invitation links Grandma's console
  await page.getByTestId('invite-button').click();
  await page.getByTestId('invite-box').waitFor();
  const inviteText = await page.getByTestId('invite-code').textContent();
  // The invitation holds an id and a code but no device token, so it cannot be used to connect as
  // the child. It goes into the same box as a setup code.
  assert.deepEqual(Object.keys(JSON.parse(inviteText)), ['childId', 'inviteCode']);
  // Each console gets a browser context of its own, so the stored parent tokens stay apart
  // although the browser is shared.
  const second = await openConsole(browser);
  await register(second.page, 'Grandma');
  await second.page.getByTestId('link-payload').fill(inviteText);
  await second.page.getByTestId('link-button').click();
  await second.page.getByTestId('link-status').filter({ hasText: 'Child linked!' }).waitFor();
  assert.equal((await kid.waitFor('parent.added')).parentName, 'Grandma');
  // the same invitation does not work twice
  const third = await openConsole(browser);
  await register(third.page, 'Stranger');
  await third.page.getByTestId('link-payload').fill(inviteText);
  await third.page.getByTestId('link-button').click();
  await third.page
    .getByTestId('link-status')
    .filter({ hasText: 'That invitation is not valid any more.' })
    .waitFor();
  await saveScreenshot(page, 'parent-console-friends');

  // resetting the phone's sign-in asks first, then shuts the old token out at once
  const dropped = new Promise((resolve) => kid.socket.once('disconnect', resolve));
  await page.getByTestId('reset-button').click();
  await page.getByTestId('reset-button').filter({ hasText: 'Really reset?' }).waitFor();
  // The first click just asks; the phone must still be connected at this point.
  assert.equal(kid.socket.connected, true);
  await page.getByTestId('reset-button').click();
  await page.getByTestId('phone-notice').filter({ hasText: 'sign-in was reset' }).waitFor();
  // The listener was added before the clicks, because a disconnect that came earlier than the
  // listener would be missed and this wait would never end.
  await dropped;
  kid.close();
  await assert.rejects(connectChild(relay.url, kidToken), /unauthorized/);

  // Grandma's arrival is in Mum's family list; Mum, the manager, hands over before she leaves
  await page
    .getByTestId(/^family-parent-/)
    .filter({ hasText: 'Grandma' })
    .waitFor();
  // The click needs exactly one match, which holds here with Grandma as the only other parent; the
  // stranger's attempt must not have added a third.
  await page.locator('[data-testid^="make-manager-"]').click();
  await page
    .getByTestId(/^family-parent-/)
    .filter({ hasText: 'Grandma · manager' })
    .waitFor();
  await second.page.getByTestId(`child-${identity.childId}`).click();
  await second.page
    .getByTestId(/^family-parent-/)
    .filter({ hasText: 'Grandma (you) · manager' })
    .waitFor();
  await page.getByTestId('unlink-button').click();
  // Waiting for the question makes sure the second click counts as the confirmation.
  await page.getByTestId('unlink-button').filter({ hasText: 'Really unlink?' }).waitFor();
  await page.getByTestId('unlink-button').click();
  await childButton.waitFor({ state: 'detached' });
  await page.getByTestId('children-empty').waitFor();
  // Unlinking is one parent's affair: Lily leaves Mum's list and stays in Grandma's.
  await second.page.getByTestId(`child-${identity.childId}`).waitFor();

  // Grandma, now the only parent, cannot unlink: the phone is released instead
  await second.page.getByTestId(`child-${identity.childId}`).click();
  await second.page.getByTestId('unlink-button').click();
  await second.page.getByTestId('unlink-button').click();
  await second.page.getByTestId('console-error').filter({ hasText: 'Release the phone instead' }).waitFor();
  // so she releases it, after a second click
  await second.page.getByTestId('release-button').click();
  await second.page.getByTestId('release-button').filter({ hasText: 'Really release?' }).waitFor();
  await second.page.getByTestId('release-button').click();
  await second.page.getByTestId(`child-${identity.childId}`).waitFor({ state: 'detached' });
  await second.page.getByTestId('children-empty').waitFor();
  // The catch turns the refusal into null; a connection that succeeded would be an object and fail
  // the next check.
  const released = await connectChild(relay.url, kidToken).catch(() => null);
  assert.equal(released, null, 'the reset token stays shut out');

  assert.deepEqual([...foreign, ...second.foreign, ...third.foreign], []);
  assert.deepEqual([...errors, ...second.errors, ...third.errors], []);
});

/**
 * Reads the token from where the console keeps it, or null when there is none. Callers take it
 * afresh because a new sign-in may store a different one.
 */
function parentTokenOf(page) {
  return page.evaluate(() => localStorage.getItem('nubo.parentToken'));
}

test('the history shows its newest page first and the earlier ones on demand', async () => {
  const browser = await launchBrowser();
  cleanup.push(() => browser.close());
  const linked = await createLinkedChild(relay.url, 'Mum');
  const child = await connectChild(relay.url, linked.deviceToken);
  cleanup.push(() => child.close());
  // Seven more than the 50 messages of one page, so the second page is only partly filled and must
  // be the last.
  const count = 57;
  for (let i = 1; i <= count; i++) {
    child.emit('message.to_parent', {
      messageId: `old-${i}`,
      content: '🐢',
      timestamp: Date.now(),
      parentContactId: parentContactId(linked.parentId),
    });
  }
  // The messages are sent without waiting in between, over one socket and therefore in order. The
  // ack awaited is the one for old-57, the last.
  await child.waitFor('message.send.ack', (p) => p.messageId === `old-${count}`);
  const { page, errors } = await openConsole(browser);
  // Signs in by planting the token, with no registration in the page; the reload lets the console
  // start up with it.
  await page.evaluate((token) => localStorage.setItem('nubo.parentToken', token), linked.parentToken);
  await page.reload();
  await page.getByTestId(`child-${linked.childId}`).click();
  await page.getByTestId(`message-old-${count}`).waitFor();
  const shown = () => page.locator('#messages li').count();
  assert.equal(await shown(), 50);
  // 57 - 50 = 7, so the first page runs from old-8 to old-57, and old-7 is the newest message that
  // must still be missing.
  assert.equal(await page.getByTestId('message-old-7').count(), 0);
  await page.getByTestId('older-messages').click();
  await page.getByTestId('message-old-1').waitFor();
  assert.equal(await shown(), count);
  await page.getByTestId('older-messages').waitFor({ state: 'hidden' });
  // oldest first on the screen
  assert.equal(await page.locator('#messages li').first().getAttribute('data-testid'), 'message-old-1');
  assert.deepEqual(errors, []);
});

test('sign out, sign in again with the passkey and see the same children; the recovery code once', async () => {
  const browser = await launchBrowser();
  cleanup.push(() => browser.close());
  const { page, foreign, errors } = await openConsole(browser);
  const recoveryCode = await register(page, 'Mum');
  // Eight groups of four characters, seven of them followed by a dash: 39 characters in all.
  assert.match(recoveryCode, /^([0-9A-Z]{4}-){7}[0-9A-Z]{4}$/);
  const identity = newChildIdentity();
  await page.getByTestId('link-payload').fill(JSON.stringify(identity));
  await page.getByTestId('link-button').click();
  await page.getByTestId(`child-${identity.childId}`).waitFor();
  // Kept before signing out, to try it on the relay afterwards; clearing the browser alone would
  // leave it working.
  const firstToken = await parentTokenOf(page);

  await page.getByTestId('logout-button').click();
  await page.getByTestId('register-section').waitFor();
  // signed out on the relay, not only here
  assert.equal((await parentGet(relay.url, firstToken, '/api/parent/me')).body.error, 'session_expired');

  // The passkey lives in the page's virtual authenticator, which signing out does not touch, so no
  // name or code is typed here.
  await page.getByTestId('signin-button').click();
  await page.getByTestId('parent-name').filter({ hasText: 'Mum' }).waitFor();
  await page.getByTestId(`child-${identity.childId}`).waitFor();
  await page.getByTestId('session-row').filter({ hasText: '(this browser)' }).waitFor();

  // a second browser signs in by the recovery code, and is shown the next one
  const other = await openConsole(browser);
  // Typed in lower case on purpose: the code has to work however its letters are written.
  await other.page.getByTestId('recovery-input').fill(recoveryCode.toLowerCase());
  await other.page.getByTestId('recovery-button').click();
  const next = other.page.getByTestId('recovery-code');
  // Waits for a dash, that is, for a code to be filled in. An empty field would differ from the
  // old code as well and let the next check pass for nothing.
  await next.filter({ hasText: /-/ }).waitFor();
  assert.notEqual(await next.textContent(), recoveryCode);
  await other.page.getByTestId('recovery-saved').check();
  await other.page.getByTestId('recovery-continue').click();
  await other.page.getByTestId(`child-${identity.childId}`).waitFor();

  // Mum's first browser ends the other one's session: it is signed out at once
  await page.reload();
  const rows = page.getByTestId('session-row');
  // Both rows must be listed before one is picked by the text it lacks; the row without '(this
  // browser)' is then the other browser's.
  await waitUntil(async () => (await rows.count()) === 2, { what: 'two signed-in browsers' });
  await rows.filter({ hasNotText: '(this browser)' }).getByRole('button', { name: 'Sign out' }).click();
  await other.page.getByTestId('register-section').waitFor();
  await waitUntil(async () => (await rows.count()) === 1, { what: 'one signed-in browser' });

  // the used code opens nothing
  await other.page.getByTestId('recovery-input').fill(recoveryCode);
  await other.page.getByTestId('recovery-button').click();
  await other.page
    .getByTestId('console-error')
    .filter({ hasText: 'This recovery code is not right, or was already used.' })
    .waitFor();

  assert.deepEqual([...foreign, ...other.foreign], []);
  assert.deepEqual([...errors, ...other.errors], []);
});

test('a passkey from another device is added, the first removed, never the last', async () => {
  const browser = await launchBrowser();
  cleanup.push(() => browser.close());
  const { page, foreign, errors, authenticator } = await openConsole(browser);
  await register(page, 'Mum');
  await page.getByTestId('passkey-row').waitFor();
  // With a single passkey its remove button is disabled, as removing it would leave none to sign
  // in with.
  assert.equal(await page.getByTestId('passkey-remove-0').isDisabled(), true);

  // the first device is gone; another one makes the second passkey
  await authenticator.cdp.send('WebAuthn.removeVirtualAuthenticator', {
    authenticatorId: authenticator.authenticatorId,
  });
  // The new authenticator starts out empty, so the passkey added next is a second one, held by a
  // different device.
  await addVirtualAuthenticator(page);
  await page.getByTestId('passkey-add').click();
  const rows = page.getByTestId('passkey-row');
  await waitUntil(async () => (await rows.count()) === 2, { what: 'two passkeys' });
  await page.getByTestId('passkey-remove-0').click();
  await waitUntil(async () => (await rows.count()) === 1, { what: 'one passkey' });
  // The rows are numbered by position: the second passkey has moved up to 0 and, now the last,
  // cannot be removed either.
  assert.equal(await page.getByTestId('passkey-remove-0').isDisabled(), true);

  await page.getByTestId('logout-button').click();
  // This also shows which passkey was removed: the one authenticator left holds the second, so
  // signing in would fail if that one had gone.
  await page.getByTestId('signin-button').click();
  await page.getByTestId('parent-name').filter({ hasText: 'Mum' }).waitFor();

  // a new recovery code, shown until saved
  await page.getByTestId('recovery-renew').click();
  await page.getByTestId('recovery-code').filter({ hasText: /-/ }).waitFor();
  await page.getByTestId('recovery-saved').check();
  await page.getByTestId('recovery-continue').click();
  await page.getByTestId('main-section').waitFor();

  // opened on the relay's number address, the console points to its name
  const byAddress = await browser.newPage();
  await byAddress.goto(`${relay.url}/parent`);
  const link = byAddress.getByTestId('address-note').getByRole('link');
  await link.waitFor();
  // The link must lead to the address that consoleUrl builds, not back to the numeric one.
  // Passkeys are bound to a domain name, so they cannot be used on a bare IP address.
  assert.equal(await link.getAttribute('href'), consoleUrl(relay.url));
  await byAddress.close();
  assert.deepEqual(foreign, []);
  assert.deepEqual(errors, []);
});
