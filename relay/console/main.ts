// The parent console: register, link children, name them, talk to them,
// delete messages on their phones, switch their VPN, and watch over their
// friends. Everything shown comes from the relay or a child and goes in as text.
import { CONTRACT_VERSION, ERROR_MESSAGES, type ErrorCode } from '@nubo/protocol/names';
import { io, type Socket } from 'socket.io-client';
import {
  ApiError,
  consoleApi,
  Sentence,
  SOMETHING_WENT_WRONG,
  type ChildSummary,
  type FriendEntry,
  type FriendRequest,
  type HistoryEntry,
} from './consoleApi';
import { emojiName } from '@nubo/protocol/emojiNames';
import {
  askToSaveRecoveryCode,
  registerWithPasskey,
  renderAccount,
  signInWithPasskey,
  wireAccount,
} from './accountView';
import { renderContent } from './contentView';
import { loadEmojiFont } from './emojiFont';
import { loadFamily } from './familyView';
import { scanQr, type QrScan } from './qrScanner';
import { vpnStatusText } from './vpnStatusText';
import { loadSafety, setUpSafetyPanel, type SafetyHost } from './safetyPanel';

/**
 * localStorage key that carries the session across page loads: state.token starts from it,
 * signedIn writes it and forgetSession removes it.
 */
const TOKEN_KEY = 'nubo.parentToken';
const EMOJI = [
  '❤️',
  '😀',
  '😘',
  '👍',
  '🎉',
  '🌈',
  '⭐',
  '🐶',
  '🐱',
  '🍕',
  '🍦',
  '🏠',
  '🚗',
  '⚽',
  '🌙',
  '😴',
];
/**
 * Limit on the pieces in one message, counted as picker clicks and not as characters: '❤️' is one
 * piece although it is two UTF-16 units. With 20 pieces composed, the next click is ignored.
 */
const MAX_PIECES = 20;

/**
 * The cast checks nothing at run time: an id the page lacks gives null, and a wrong type argument
 * goes unnoticed. Ids used here must match the page's markup.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

/**
 * The console's shared mutable store. Nothing redraws by itself: whoever changes a field must call
 * the matching render function. requests holds the waiting requests of the whole family and is
 * filtered when drawn, while friends, history and olderCursor belong to the selected child.
 */
const state = {
  token: localStorage.getItem(TOKEN_KEY),
  parentId: null as string | null,
  socket: null as Socket | null,
  children: [] as ChildSummary[],
  selected: null as string | null,
  history: [] as HistoryEntry[],
  /** Where the next earlier page starts; null once the history is all here. */
  olderCursor: null as string | null,
  unread: new Map<string, number>(),
  composed: [] as string[],
  scan: null as QrScan | null,
  friends: [] as FriendEntry[],
  requests: [] as FriendRequest[],
  /** The two-click action whose first click came. */
  armed: null as string | null,
};

/**
 * Getters instead of values, because token and selected change long after this object is made. The
 * safety panel asks selected() again after its requests to notice that the parent has moved on.
 */
const safetyHost: SafetyHost = {
  token: () => state.token,
  selected: () => state.selected,
  showError: (error) => showError(error),
};

const FRIEND_FACE = '😃';
const CHILD_FACE = '🙂';

/**
 * An id that is not in state.children gives index -1, so child is undefined and the first eight
 * characters of the id stand in. A known child without name or avatar at index 1 reads "🙂 Child
 * 2", so that number follows the list's order.
 */
function childLabel(childId: string): string {
  const index = state.children.findIndex((c) => c.childId === childId);
  const child = state.children[index];
  if (!child) return `Child · ${childId.slice(0, 8)}`;
  return `${child.avatar ?? CHILD_FACE} ${child.name ?? `Child ${index + 1}`}`;
}

function friendLabel(friend: { name: string | null; avatar: string | null }): string {
  return `${friend.avatar ?? FRIEND_FACE} ${friend.name ?? 'Friend'}`;
}

/**
 * Newest on top. textContent keeps names from the relay as plain text, so markup inside a name is
 * shown and not parsed.
 */
function notice(text: string): void {
  const item = document.createElement('li');
  item.dataset.testid = 'notice';
  item.textContent = text;
  $('notices').prepend(item);
}

/**
 * Takes unknown because it is passed straight to catch() and then() as the rejection handler. The
 * box stays visible until clearError runs or another error replaces the text.
 */
function showError(error: unknown): void {
  const box = $('console-error');
  // the console's own sentences and the codes' ones; never a library's or the browser's text
  box.textContent =
    error instanceof ApiError || error instanceof Sentence
      ? error.message
      : typeof error === 'string'
        ? error
        : SOMETHING_WENT_WRONG;
  box.hidden = false;
}

function clearError(): void {
  $('console-error').hidden = true;
}

const accountHooks = {
  token: () => state.token,
  signOutHere: () => void signOut(),
  showError,
};
const familyHooks = {
  token: () => state.token,
  parentId: () => state.parentId,
  selected: () => state.selected,
  showError,
};

// WebAuthn refuses a number address (127.0.0.1): the same console on localhost works.
function noteNumberAddress(): void {
  const { hostname, port, protocol } = window.location;
  // Matches by shape: four dotted groups of digits, or a hostname opening with a bracket, which is
  // how browsers write IPv6. A hostname with letters, such as localhost, returns here and the note
  // stays hidden.
  if (!/^(\d+\.){3}\d+$|^\[/.test(hostname)) return;
  const link = $<HTMLAnchorElement>('address-link');
  // port is an empty string when the scheme's default port is in use, so the colon is added only
  // when there is a port to write.
  link.href = `${protocol}//localhost${port ? `:${port}` : ''}/parent`;
  link.textContent = link.href;
  $('address-note').hidden = false;
}

/**
 * Brings the page in line with state.token. It runs at load, after signedIn and again from
 * forgetSession; without a token it stops once the register section is showing.
 */
async function start(): Promise<void> {
  $('recovery-section').hidden = true;
  $('register-section').hidden = !!state.token;
  $('main-section').hidden = !state.token;
  $('parent-info').hidden = !state.token;
  if (!state.token) return;
  try {
    // Awaited before the socket is opened, because familyChanged compares payloads with
    // state.parentId to tell whether this parent is the one concerned.
    const me = await consoleApi.me(state.token);
    state.parentId = me.parentId;
    $('parent-name').textContent = me.name;
  } catch (error) {
    // A 401 means the stored token no longer counts; forgetSession clears it and calls start
    // again, which then takes the branch without a token. Other failures are shown and the start
    // goes on, since the socket retries on its own.
    if (error instanceof ApiError && error.status === 401) return forgetSession();
    showError(error);
  }
  connectSocket(state.token);
  await Promise.all([loadChildren(), renderAccount(accountHooks)]).catch(showError);
}

/** A new session: kept in this browser; a new recovery code is shown until the parent has saved it. */
async function signedIn(sessionToken: string, recoveryCode?: string): Promise<void> {
  localStorage.setItem(TOKEN_KEY, sessionToken);
  state.token = sessionToken;
  clearError();
  // start() waits until this promise settles. The token is already stored by now, so a reload in
  // between keeps the session.
  if (recoveryCode) await askToSaveRecoveryCode(recoveryCode);
  await start();
}

/** "Sign out": the relay ends this session, then this browser forgets it. */
async function signOut(): Promise<void> {
  const token = state.token;
  // A failed call is swallowed so that signing out still works in this browser when the relay
  // cannot be reached.
  if (token) await consoleApi.signOut(token).catch(() => undefined);
  forgetSession();
}

/** This browser forgets its session (ended here, elsewhere, or lapsed). */
function forgetSession(): void {
  localStorage.removeItem(TOKEN_KEY);
  state.parentId = null;
  // Closing from this side gives the disconnect handler the reason 'io client disconnect', so its
  // test for 'io server disconnect' does not call forgetSession a second time.
  state.socket?.close();
  state.socket = null;
  state.token = null;
  state.selected = null;
  $('child-panel').hidden = true;
  // Must come after the token is cleared: start reads state.token to decide between the register
  // and the main section.
  void start();
}

function connectSocket(token: string): void {
  // start can run more than once in a page's life; without this close, the old socket would go on
  // delivering and each event would be handled twice.
  state.socket?.close();
  const socket = io('/parent', {
    transports: ['websocket'],
    auth: { parentToken: token, protocolVersion: CONTRACT_VERSION },
  });
  const connection = $('connection-state');
  // Fires after a reconnect as well, which turns the label back from offline to online.
  socket.on('connect', () => {
    connection.textContent = 'online';
    connection.dataset.state = 'online';
  });
  // For a lost transport, socket.io reconnects by itself, so changing the label is enough. After a
  // disconnect ordered by the server it does not, and the session is dropped here.
  socket.on('disconnect', (reason: string) => {
    connection.textContent = 'offline';
    connection.dataset.state = 'offline';
    // the relay closes a session's sockets when it ends
    if (reason === 'io server disconnect') forgetSession();
  });
  socket.on('connect_error', (error: Error) => {
    // These two messages refuse the token itself, so trying again with it is pointless. Other
    // messages are looked up as error codes; one that is not a known code, such as a transport
    // failure, falls back to the retrying sentence.
    if (error.message === 'session_expired' || error.message === 'unauthorized') return forgetSession();
    showError(
      ERROR_MESSAGES[error.message as ErrorCode] ?? 'The connection to the relay was lost: retrying.',
    );
  });
  // Makes one handler per family event. The text in what is both the end of the notice and the
  // test for a removal, so 'was removed' must stay the same here and in the registration below.
  const familyChanged = (what: string) => (payload: { childId: string; parentId: string; name: string }) => {
    if (payload.parentId === state.parentId && what === 'was removed') {
      // The notice is written before loadChildren replaces state.children: afterwards this child
      // may be gone from the list and childLabel would find only its id.
      notice(`You are no longer a parent of ${childLabel(payload.childId)}`);
      if (state.selected === payload.childId) {
        state.selected = null;
        $('child-panel').hidden = true;
      }
      void loadChildren().catch(showError);
      return;
    }
    notice(`${childLabel(payload.childId)}: ${payload.name} ${what}`);
    if (payload.childId === state.selected) void loadFamily(familyHooks);
  };
  socket.on('family.parent_added', familyChanged('joined as a parent'));
  socket.on('family.parent_removed', familyChanged('was removed'));
  socket.on('family.manager_changed', familyChanged('is now the manager'));
  socket.on(
    'friend.added',
    (payload: { childId: string; friendChildId: string; name: string | null; avatar: string | null }) => {
      notice(`${childLabel(payload.childId)} has a new friend: ${friendLabel(payload)}`);
      if (payload.childId === state.selected) void loadFriends(payload.childId);
    },
  );
  socket.on('child.released', (payload: { childId: string }) => {
    // Labelled before the reload for the same reason as a removal: the child's name is still in
    // state.children.
    notice(`${childLabel(payload.childId)}'s phone was released by another parent`);
    if (payload.childId === state.selected) {
      state.selected = null;
      $('child-panel').hidden = true;
    }
    void loadChildren();
  });
  // One handler serves all three events. Those about another child can be ignored, because
  // selectChild reads safety data and friends afresh.
  for (const event of ['friend.blocked', 'friend.reported', 'quiet.changed'])
    socket.on(event, (payload: { childId: string }) => {
      if (payload.childId !== state.selected) return;
      void loadSafety(safetyHost);
      void loadFriends(payload.childId).catch(showError);
    });
  socket.on('friend.request', (payload: { childId: string }) => {
    notice(`${childLabel(payload.childId)} wants to add a friend: waiting for your approval`);
    // Reloads the requests of every child; renderRequests then shows only those of the selected
    // one, so a request for another child appears when that child is opened.
    void loadRequests();
  });
  socket.on('vpn.status', (payload: NonNullable<ChildSummary['vpnStatus']> & { childId: string }) => {
    const child = state.children.find((c) => c.childId === payload.childId);
    if (!child) return;
    // Patches the one child in place instead of fetching the list again. The three fields are
    // copied by name so that the payload's childId does not end up inside the status.
    child.vpnStatus = { enabled: payload.enabled, ok: payload.ok, at: payload.at };
    renderChildren();
  });
  socket.on('message.from_child', (payload: HistoryEntry & { childId: string }) => {
    if (payload.childId === state.selected) {
      // A message can arrive both in the fetched history and over the socket. Without this check
      // on id and direction it would be listed twice.
      if (!state.history.some((m) => m.messageId === payload.messageId && m.direction === 'from_child')) {
        state.history.push({ ...payload, direction: 'from_child', deleted: false });
        renderMessages();
      }
    } else {
      // Counts messages for children that are not open; selectChild deletes the entry. The counts
      // live in memory only, so a reload starts them again from nothing.
      state.unread.set(payload.childId, (state.unread.get(payload.childId) ?? 0) + 1);
      renderChildren();
    }
  });
  state.socket = socket;
}

/**
 * Replaces the whole list and redraws what depends on it. Failures are left to the caller: actions
 * show them, while the timer in wire ignores them.
 */
async function loadChildren(): Promise<void> {
  if (!state.token) return;
  state.children = await consoleApi.children(state.token);
  renderChildren();
  renderChildHeader();
}

/**
 * Rebuilds every button on each call. The listeners go away with the old elements, so repeated
 * calls do not stack up click handlers.
 */
function renderChildren(): void {
  const list = $('children-list');
  list.replaceChildren(
    ...state.children.map((child) => {
      const item = document.createElement('li');
      const button = document.createElement('button');
      button.type = 'button';
      button.dataset.testid = `child-${child.childId}`;
      button.dataset.childId = child.childId;
      button.setAttribute('aria-pressed', String(child.childId === state.selected));
      const dot = document.createElement('span');
      dot.className = child.online ? 'dot online' : 'dot';
      button.append(dot, `${childLabel(child.childId)} · ${child.online ? 'online' : 'offline'}`);
      if (child.vpnStatus) {
        const vpn = document.createElement('span');
        vpn.className = 'vpn-state';
        vpn.dataset.testid = `vpn-state-${child.childId}`;
        vpn.dataset.ok = String(child.vpnStatus.ok);
        vpn.textContent = vpnStatusText(child.vpnStatus);
        vpn.title = `reported ${new Date(child.vpnStatus.at).toLocaleString()}`;
        button.append(vpn);
      }
      // Both a missing entry and zero are falsy, so neither draws a badge.
      const unread = state.unread.get(child.childId);
      if (unread) {
        const badge = document.createElement('span');
        badge.className = 'unread';
        badge.textContent = String(unread);
        button.append(badge);
      }
      button.addEventListener('click', () => void selectChild(child.childId));
      item.append(button);
      return item;
    }),
  );
  $('children-empty').hidden = state.children.length > 0;
}

async function selectChild(childId: string): Promise<void> {
  if (!state.token) return;
  // Set before any request goes out, because each loader compares its own childId with
  // state.selected to decide whether its answer is still wanted.
  state.selected = childId;
  state.unread.delete(childId);
  renderChildren();
  renderChildHeader();
  $('child-panel').hidden = false;
  $('child-panel').dataset.childId = childId;
  // The invitation and the phone notice belong to the child that was open before, so both are
  // hidden until they are produced again for this one.
  $('invite-box').hidden = true;
  $('phone-notice').hidden = true;
  // A first click made for the previous child must not count as the confirmation for this one.
  disarmActions();
  // Emptied and drawn at once so that the previous child's friends, with their Remove buttons, are
  // not on screen while the new list loads.
  state.friends = [];
  renderFriends();
  void loadFamily(familyHooks);
  try {
    // Only the first two results are used; the other three loaders store and draw their own data.
    // If the history, VPN, friends or requests call rejects, the code after the await is skipped
    // and the error is shown; loadSafety reports its own failures.
    const [history, vpn] = await Promise.all([
      consoleApi.messages(state.token, childId),
      consoleApi.vpn(state.token, childId),
      loadFriends(childId),
      loadRequests(),
      loadSafety(safetyHost),
    ]);
    // Example: the parent clicks child A, then child B. When A's answer comes late, selected is
    // already B, and A's history is dropped instead of being drawn under B's name.
    if (state.selected !== childId) return;
    // Turns the page around so that the oldest message comes first, the order in which live and
    // sent messages are then pushed onto the end.
    state.history = history.items.reverse();
    state.olderCursor = history.nextCursor;
    renderMessages();
    renderVpn(vpn.enabled, vpn.setAt);
  } catch (error) {
    showError(error);
  }
}

function selectedChild(): ChildSummary | undefined {
  return state.children.find((c) => c.childId === state.selected);
}

function renderChildHeader(): void {
  const child = selectedChild();
  // Also covers a selected child that the latest list no longer contains: the header then stays as
  // it was.
  if (!child) return;
  $('child-title').textContent = `${childLabel(child.childId)} · ${child.online ? 'online' : 'offline'}`;
  const nameInput = $<HTMLInputElement>('child-name');
  // The timer in wire gets here every five seconds; writing the field while it has the focus would
  // wipe out a name being typed.
  if (document.activeElement !== nameInput) nameInput.value = child.name ?? '';
  $<HTMLInputElement>('approve-friends').checked = child.approveFriends;
  // Redrawn here as well because the visibility of the requests box depends on the child's
  // approveFriends, which may just have changed.
  renderRequests();
}

async function loadFriends(childId: string): Promise<void> {
  if (!state.token) return;
  const friends = await consoleApi.friends(state.token, childId);
  // The parent may have opened another child during the request; that child's own call fills the
  // list.
  if (state.selected !== childId) return;
  state.friends = friends;
  renderFriends();
}

function renderFriends(): void {
  $('friends-list').replaceChildren(
    ...state.friends.map((friend) => {
      const item = document.createElement('li');
      item.dataset.testid = `friend-${friend.childId}`;
      const who = document.createElement('span');
      who.className = 'who';
      who.textContent = `${friendLabel(friend)} · since ${new Date(friend.pairedAt).toLocaleDateString()}`;
      const remove = document.createElement('button');
      remove.type = 'button';
      remove.className = 'secondary';
      remove.textContent = 'Remove';
      remove.dataset.testid = `unfriend-${friend.childId}`;
      remove.addEventListener('click', () => void unfriend(friend.childId));
      item.append(who, remove);
      return item;
    }),
  );
  $('friends-empty').hidden = state.friends.length > 0;
}

/**
 * childId is captured before the await, so the removal and the reload concern the same child even
 * if the selection changes meanwhile. The row disappears through the reload, so after a failure it
 * stays.
 */
async function unfriend(friendChildId: string): Promise<void> {
  const childId = state.selected;
  if (!childId || !state.token) return;
  try {
    await consoleApi.unfriend(state.token, childId, friendChildId);
    await loadFriends(childId);
    clearError();
  } catch (error) {
    showError(error);
  }
}

async function loadRequests(): Promise<void> {
  if (!state.token) return;
  state.requests = await consoleApi.requests(state.token);
  renderRequests();
}

function renderRequests(): void {
  const child = selectedChild();
  const mine = state.requests.filter((r) => r.childId === state.selected);
  // With approval switched on, the box shows even when empty. With it switched off, it shows only
  // while requests are left: one waiting request keeps it visible so it can still be answered,
  // none hides it.
  $('requests-box').hidden = !child || (!child.approveFriends && mine.length === 0);
  $('requests-list').replaceChildren(
    ...mine.map((request) => {
      const item = document.createElement('li');
      item.dataset.testid = `request-${request.requestId}`;
      const who = document.createElement('span');
      who.className = 'who';
      who.textContent = friendLabel(request);
      // Builds either button of a request; approve decides both the styling and the answer sent.
      const answer = (approve: boolean, text: string, testid: string) => {
        const button = document.createElement('button');
        button.type = 'button';
        button.textContent = text;
        button.dataset.testid = `${testid}-${request.requestId}`;
        if (!approve) button.className = 'secondary';
        button.addEventListener('click', () => void answerRequest(request.requestId, approve));
        return button;
      };
      item.append(
        who,
        answer(true, 'Approve', 'approve-request'),
        answer(false, 'Decline', 'decline-request'),
      );
      return item;
    }),
  );
  $('requests-empty').hidden = mine.length > 0;
}

async function answerRequest(requestId: string, approve: boolean): Promise<void> {
  if (!state.token) return;
  try {
    await consoleApi.answer(state.token, requestId, approve);
    await loadRequests();
    // An approval can add a friend, so the friends list is read again along with the requests.
    if (state.selected) await loadFriends(state.selected);
    clearError();
  } catch (error) {
    showError(error);
  }
}

async function saveName(): Promise<void> {
  const childId = state.selected;
  const name = $<HTMLInputElement>('child-name').value.trim();
  // A name of spaces only is empty after trim and is ignored without a message, so a name can be
  // changed here but not cleared.
  if (!childId || !state.token || !name) return;
  try {
    await consoleApi.setName(state.token, childId, name);
    await loadChildren();
    clearError();
  } catch (error) {
    showError(error);
  }
}

async function setApproval(approveFriends: boolean): Promise<void> {
  const childId = state.selected;
  if (!childId || !state.token) return;
  try {
    await consoleApi.setApproval(state.token, childId, approveFriends);
    // Reading the children again sets the checkbox from the relay's value. After a failed call it
    // keeps the parent's click until the next successful loadChildren puts it back.
    await loadChildren();
    clearError();
  } catch (error) {
    showError(error);
  }
}

async function invite(): Promise<void> {
  const childId = state.selected;
  if (!childId || !state.token) return;
  try {
    const { inviteCode, expiresAt } = await consoleApi.invite(state.token, childId);
    // Shown as JSON holding both the child and the code, as text for the other parent to link
    // with. link() looks for the word inviteCode in such text to choose its refusal sentence.
    $('invite-code').textContent = JSON.stringify({ childId, inviteCode });
    $('invite-expiry').textContent = new Date(expiresAt).toLocaleString();
    $('invite-box').hidden = false;
    clearError();
    void loadFamily(familyHooks);
  } catch (error) {
    showError(error);
  }
}

// The phone's lasting actions take two clicks: the first asks, the second acts.
interface ConfirmedAction {
  /**
   * Element id of the button. label is its resting text and ask its text after the first click.
   */
  button: string;
  label: string;
  ask: string;
  /**
   * Runs on the second click only. A rejection is caught and shown by confirmedAction, so
   * implementations need no error handling of their own.
   */
  act(token: string, childId: string): Promise<void>;
}

/**
 * satisfies checks every entry against ConfirmedAction yet keeps the literal keys, from which
 * ConfirmedActionName is derived. A new entry gets its click listener through the loop in wire,
 * but the page must have a button with its id.
 */
const CONFIRMED_ACTIONS = {
  unlink: {
    button: 'unlink-button',
    label: 'Unlink this child',
    ask: 'Really unlink? Click again',
    act: async (token, childId) => {
      await consoleApi.unlink(token, childId);
      // Reached only when the relay accepted the call; a refusal throws earlier and leaves the
      // panel open.
      await closeChild();
    },
  },
  // retires the phone's token: the phone signs in again by itself
  reset: {
    button: 'reset-button',
    label: "Reset this phone's sign-in",
    ask: 'Really reset? Click again',
    act: async (token, childId) => {
      await consoleApi.resetToken(token, childId);
      // The child stays linked after a reset, so the panel stays open and a notice is enough.
      phoneNotice("The phone's sign-in was reset: only the phone itself can sign in again.");
    },
  },
  // ends the phone's membership for good
  release: {
    button: 'release-button',
    label: 'Release this phone',
    ask: 'Really release? It forgets everything. Click again',
    act: async (token, childId) => {
      await consoleApi.release(token, childId);
      await closeChild();
    },
  },
} satisfies Record<string, ConfirmedAction>;
type ConfirmedActionName = keyof typeof CONFIRMED_ACTIONS;

/**
 * Puts back every label, not just the armed one, so at most one button can be asking for its
 * second click.
 */
function disarmActions(): void {
  state.armed = null;
  for (const action of Object.values(CONFIRMED_ACTIONS)) $(action.button).textContent = action.label;
}

function phoneNotice(text: string): void {
  const shown = $('phone-notice');
  shown.textContent = text;
  shown.hidden = false;
}

async function closeChild(): Promise<void> {
  // Cleared before the reload, so that the list is drawn with no pressed button and the header
  // finds no child to draw.
  state.selected = null;
  $('child-panel').hidden = true;
  await loadChildren();
}

async function confirmedAction(name: ConfirmedActionName): Promise<void> {
  const childId = state.selected;
  if (!childId || !state.token) return;
  const action: ConfirmedAction = CONFIRMED_ACTIONS[name];
  // Only a repeated click on the same button gets past this. Example: Reset, then Unlink: the
  // second click disarms Reset and arms Unlink, and a third click on Unlink acts. No timer runs,
  // so the button stays armed until something disarms it.
  if (state.armed !== name) {
    disarmActions();
    state.armed = name;
    $(action.button).textContent = action.ask;
    return;
  }
  // Disarmed before the request goes out: a further click during the wait only arms the button
  // again and does not send the action twice.
  disarmActions();
  try {
    await action.act(state.token, childId);
    clearError();
  } catch (error) {
    showError(error);
  }
}

/** The page before the oldest message shown, put above it. */
async function loadOlderMessages(): Promise<void> {
  const childId = state.selected;
  // The cursor is kept to recognise this request later; null means there is no earlier page to ask
  // for.
  const before = state.olderCursor;
  if (!state.token || !childId || !before) return;
  try {
    const page = await consoleApi.messages(state.token, childId, before);
    // Two quick clicks ask for the same page. The first answer moves olderCursor on, so the second
    // no longer matches and is dropped instead of adding the page twice.
    if (state.selected !== childId || state.olderCursor !== before) return;
    // The page is reversed like the first one and put in front, which keeps the whole list oldest
    // first.
    state.history = [...page.items.reverse(), ...state.history];
    state.olderCursor = page.nextCursor;
    // false keeps the list from jumping to the newest message while the parent is reading old
    // ones.
    renderMessages(false);
  } catch (error) {
    showError(error);
  }
}

function renderMessages(toNewest = true): void {
  $('older-messages').hidden = state.olderCursor === null;
  const list = $('messages');
  list.replaceChildren(
    ...state.history.map((message) => {
      const item = document.createElement('li');
      item.dataset.testid = `message-${message.messageId}`;
      item.dataset.direction = message.direction;
      item.dataset.deleted = String(message.deleted);
      const meta = document.createElement('span');
      meta.className = 'meta';
      meta.textContent = `${message.direction === 'to_child' ? 'You' : 'Child'} · ${new Date(message.timestamp).toLocaleTimeString()}`;
      const remove = document.createElement('button');
      remove.type = 'button';
      remove.textContent = 'Delete on phone';
      remove.dataset.testid = `delete-${message.messageId}`;
      // A deleted message keeps its row, but its deletion cannot be asked for twice.
      remove.disabled = message.deleted;
      remove.addEventListener('click', () => void deleteMessage(message.messageId));
      item.append(renderContent(message.content, state.token), meta, remove);
      return item;
    }),
  );
  if (toNewest) list.scrollTop = list.scrollHeight;
}

/**
 * Shows the last command given, not what the phone reports; the phone's own status is drawn in the
 * children list. null for enabled is a third state, meaning that no command was sent.
 */
function renderVpn(enabled: boolean | null, setAt: number | null): void {
  const status = $('vpn-status');
  status.dataset.enabled = enabled === null ? 'unknown' : String(enabled);
  status.textContent =
    enabled === null
      ? 'VPN: no command sent yet'
      : `VPN: ${enabled ? 'on' : 'off'} (last command ${new Date(setAt ?? 0).toLocaleString()})`;
}

type Ack = { ok: boolean; messageId?: string; error?: string };

/**
 * The path for everything sent over the socket. It returns only for an acknowledgement with ok
 * set; any other outcome is thrown as a Sentence, which showError may display as it stands.
 */
async function command(event: string, payload: object): Promise<Ack> {
  if (!state.socket) throw new Sentence('Not connected to the relay yet.');
  // emitWithAck rejects when no acknowledgement comes within 8000 milliseconds. The catch turns
  // that into an ordinary refusal, so silence and a refusal by the relay share the branch below.
  const ack = (await state.socket
    .timeout(8000)
    .emitWithAck(event, payload)
    .catch(() => ({ ok: false, error: 'timeout' }))) as Ack;
  // the code's own sentence ("queue_full", "unknown_message", ...), never the code itself
  if (!ack.ok)
    throw new Sentence(
      ack.error === 'queue_full'
        ? "The child's phone has too much waiting: please try again later."
        : (ERROR_MESSAGES[ack.error as ErrorCode] ?? 'That did not reach the relay. Please try again.'),
    );
  return ack;
}

async function sendComposed(): Promise<void> {
  const childId = state.selected;
  if (!childId || state.composed.length === 0) return;
  const content = state.composed.join('');
  try {
    // Nothing is cleared until the acknowledgement is in: a failed send leaves the emoji in the
    // compose box to be sent again.
    const ack = await command('message.to_child', { childId, content, messageId: crypto.randomUUID() });
    state.composed = [];
    renderCompose();
    // Added locally so that the message shows without fetching the history again. The id is taken
    // from the acknowledgement, which must therefore carry one for this event; the Delete button
    // uses it later.
    state.history.push({
      direction: 'to_child',
      messageId: ack.messageId!,
      content,
      timestamp: Date.now(),
      deleted: false,
    });
    renderMessages();
    clearError();
  } catch (error) {
    showError(error);
  }
}

async function deleteMessage(messageId: string): Promise<void> {
  if (!state.selected) return;
  try {
    await command('message.delete', { childId: state.selected, messageId });
    // Marks the message instead of taking it out: the row stays, with its button disabled. This
    // happens only after the relay has acknowledged the deletion.
    for (const message of state.history) if (message.messageId === messageId) message.deleted = true;
    renderMessages();
  } catch (error) {
    showError(error);
  }
}

async function setVpn(enabled: boolean): Promise<void> {
  if (!state.selected || !state.token) return;
  try {
    await command('vpn.set', { childId: state.selected, enabled });
    // Reads the state back so that the line shows the relay's value and time, not this browser's
    // guess.
    const vpn = await consoleApi.vpn(state.token, state.selected);
    renderVpn(vpn.enabled, vpn.setAt);
  } catch (error) {
    showError(error);
  }
}

function renderCompose(): void {
  $('compose').textContent = state.composed.join('');
  // The button follows the composed list; with nothing composed it is disabled, and sendComposed
  // makes the same check itself.
  $<HTMLButtonElement>('send-button').disabled = state.composed.length === 0;
}

async function link(text: string): Promise<void> {
  if (!state.token) return;
  const status = $('link-status');
  try {
    const result = await consoleApi.link(state.token, text.trim());
    status.textContent = result.alreadyLinked ? 'This child was already linked.' : 'Child linked!';
    $<HTMLTextAreaElement>('link-payload').value = '';
    // Must finish before selectChild: the header and the list look the new child up in
    // state.children and would not find it there yet.
    await loadChildren();
    await selectChild(result.childId);
    clearError();
  } catch (error) {
    // The status line gets a sentence chosen by HTTP status, while showError fills the general
    // box. A 403 has two readings: text containing inviteCode was a refused invitation, other text
    // a setup code for a child who already has a parent.
    status.textContent =
      error instanceof ApiError && error.status === 409
        ? 'This child is already set up on another phone.'
        : error instanceof ApiError && error.status === 403
          ? text.includes('inviteCode')
            ? 'That invitation is not valid any more. Ask for a new one.'
            : 'This child already has a parent. Ask them for an invitation.'
          : error instanceof ApiError && error.status === 400
            ? 'That is not a setup code.'
            : 'Linking failed.';
    showError(error);
  }
}

async function startScan(): Promise<void> {
  const video = $<HTMLVideoElement>('scan-video');
  video.hidden = false;
  $('scan-stop').hidden = false;
  try {
    // By the time this callback runs, scanQr has already stopped the camera; stopScan is still
    // needed to hide the video and its stop button.
    state.scan = await scanQr(video, (text) => {
      stopScan();
      $<HTMLTextAreaElement>('link-payload').value = text;
      void link(text);
    });
  } catch (error) {
    // A refused or missing camera ends up here, after the video element was already made visible.
    stopScan();
    showError(error);
  }
}

/**
 * Can be called with no scan running, as when the camera never started: the optional call then
 * does nothing and the elements are simply hidden.
 */
function stopScan(): void {
  state.scan?.stop();
  state.scan = null;
  $('scan-video').hidden = true;
  $('scan-stop').hidden = true;
}

/**
 * To be run once per page load: a second run would attach every listener again, add a second set
 * of emoji buttons and start another timer.
 */
function wire(): void {
  $('register-form').addEventListener('submit', async (event) => {
    event.preventDefault();
    const name = $<HTMLInputElement>('register-name').value.trim();
    if (!name) return;
    try {
      const { sessionToken, recoveryCode } = await registerWithPasskey(name);
      await signedIn(sessionToken, recoveryCode);
    } catch (error) {
      showError(error);
    }
  });
  $('signin-button').addEventListener('click', () => {
    signInWithPasskey().then(({ sessionToken }) => signedIn(sessionToken), showError);
  });
  $('recovery-form').addEventListener('submit', (event) => {
    event.preventDefault();
    const code = $<HTMLInputElement>('recovery-input').value.trim();
    if (!code) return;
    consoleApi.signInRecovery(code).then(({ sessionToken, recoveryCode }) => {
      // Emptied only once the code was accepted, so a mistyped one stays in the field to be
      // corrected.
      $<HTMLInputElement>('recovery-input').value = '';
      return signedIn(sessionToken, recoveryCode);
    }, showError);
  });
  $('logout-button').addEventListener('click', () => void signOut());
  wireAccount(accountHooks, () => {
    $('main-section').hidden = false;
  });
  $('link-button').addEventListener('click', () => void link($<HTMLTextAreaElement>('link-payload').value));
  $('scan-button').addEventListener('click', () => void startScan());
  $('scan-stop').addEventListener('click', stopScan);
  $('vpn-on').addEventListener('click', () => void setVpn(true));
  $('vpn-off').addEventListener('click', () => void setVpn(false));
  $('send-button').addEventListener('click', () => void sendComposed());
  $('older-messages').addEventListener('click', () => void loadOlderMessages());
  $('name-form').addEventListener('submit', (event) => {
    event.preventDefault();
    void saveName();
  });
  $<HTMLInputElement>('approve-friends').addEventListener(
    'change',
    () => void setApproval($<HTMLInputElement>('approve-friends').checked),
  );
  $('invite-button').addEventListener('click', () => void invite());
  for (const name of Object.keys(CONFIRMED_ACTIONS) as ConfirmedActionName[])
    $(CONFIRMED_ACTIONS[name].button).addEventListener('click', () => void confirmedAction(name));
  $('clear-button').addEventListener('click', () => {
    state.composed = [];
    renderCompose();
  });
  const picker = $('emoji-picker');
  for (const emoji of EMOJI) {
    const button = document.createElement('button');
    button.type = 'button';
    button.textContent = emoji;
    // A readable name for screen readers; an emoji without one is labelled with itself.
    button.setAttribute('aria-label', emojiName(emoji) ?? emoji);
    button.dataset.testid = `emoji-${emoji}`;
    button.addEventListener('click', () => {
      if (state.composed.length >= MAX_PIECES) return;
      state.composed.push(emoji);
      renderCompose();
    });
    picker.append(button);
  }
  setUpSafetyPanel(safetyHost);
  // keeps the online dots, names and avatars fresh
  setInterval(() => {
    // Failures of the background refresh are ignored: otherwise an unreachable relay would raise
    // the error box again every five seconds.
    void loadChildren().catch(() => undefined);
    if (state.selected) void loadFriends(state.selected).catch(() => undefined);
  }, 5000);
}

wire();
noteNumberAddress();
// Comes after wire so that the forms and buttons already respond when a section becomes visible.
void start();
loadEmojiFont();
