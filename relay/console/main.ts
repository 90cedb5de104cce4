// The parent console: register, link children, talk to them, delete messages
// on their phones and switch their VPN.
import { io, type Socket } from 'socket.io-client';
import { ApiError, consoleApi, type ChildSummary, type HistoryEntry } from './consoleApi';
import { renderContent } from './contentView';
import { scanQr, type QrScan } from './qrScanner';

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
const MAX_PIECES = 20;

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

const state = {
  token: localStorage.getItem(TOKEN_KEY),
  socket: null as Socket | null,
  children: [] as ChildSummary[],
  selected: null as string | null,
  history: [] as HistoryEntry[],
  unread: new Map<string, number>(),
  composed: [] as string[],
  scan: null as QrScan | null,
};

function showError(error: unknown): void {
  const box = $('console-error');
  box.textContent = error instanceof Error ? error.message : String(error);
  box.hidden = false;
}

function clearError(): void {
  $('console-error').hidden = true;
}

async function start(): Promise<void> {
  $('register-section').hidden = !!state.token;
  $('main-section').hidden = !state.token;
  $('parent-info').hidden = !state.token;
  if (!state.token) return;
  try {
    const me = await consoleApi.me(state.token);
    $('parent-name').textContent = me.name;
  } catch (error) {
    if (error instanceof ApiError && error.status === 401) return signOut();
    showError(error);
  }
  connectSocket(state.token);
  await loadChildren();
}

function signOut(): void {
  localStorage.removeItem(TOKEN_KEY);
  state.socket?.close();
  state.socket = null;
  state.token = null;
  state.selected = null;
  $('child-panel').hidden = true;
  void start();
}

function connectSocket(token: string): void {
  state.socket?.close();
  const socket = io('/parent', { transports: ['websocket'], auth: { parentToken: token } });
  const connection = $('connection-state');
  socket.on('connect', () => {
    connection.textContent = 'online';
    connection.dataset.state = 'online';
  });
  socket.on('disconnect', () => {
    connection.textContent = 'offline';
    connection.dataset.state = 'offline';
  });
  socket.on('connect_error', (error: Error) => showError(`Connection: ${error.message}`));
  socket.on('message.from_child', (payload: HistoryEntry & { childId: string }) => {
    if (payload.childId === state.selected) {
      if (!state.history.some((m) => m.messageId === payload.messageId && m.direction === 'from_child')) {
        state.history.push({ ...payload, direction: 'from_child', deleted: false });
        renderMessages();
      }
    } else {
      state.unread.set(payload.childId, (state.unread.get(payload.childId) ?? 0) + 1);
      renderChildren();
    }
  });
  state.socket = socket;
}

async function loadChildren(): Promise<void> {
  if (!state.token) return;
  state.children = await consoleApi.children(state.token);
  renderChildren();
}

function renderChildren(): void {
  const list = $('children-list');
  list.replaceChildren(
    ...state.children.map((child, index) => {
      const item = document.createElement('li');
      const button = document.createElement('button');
      button.type = 'button';
      button.dataset.testid = `child-${child.childId}`;
      button.dataset.childId = child.childId;
      button.setAttribute('aria-pressed', String(child.childId === state.selected));
      const dot = document.createElement('span');
      dot.className = child.online ? 'dot online' : 'dot';
      button.append(dot, `Child ${index + 1} · ${child.childId.slice(0, 8)}`);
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
  state.selected = childId;
  state.unread.delete(childId);
  renderChildren();
  const index = state.children.findIndex((c) => c.childId === childId);
  $('child-title').textContent = `Child ${index + 1} · ${childId}`;
  $('child-panel').hidden = false;
  $('child-panel').dataset.childId = childId;
  try {
    const [history, vpn] = await Promise.all([
      consoleApi.messages(state.token, childId),
      consoleApi.vpn(state.token, childId),
    ]);
    if (state.selected !== childId) return;
    state.history = history;
    renderMessages();
    renderVpn(vpn.enabled, vpn.setAt);
  } catch (error) {
    showError(error);
  }
}

function renderMessages(): void {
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
      remove.disabled = message.deleted;
      remove.addEventListener('click', () => void deleteMessage(message.messageId));
      item.append(renderContent(message.content), meta, remove);
      return item;
    }),
  );
  list.scrollTop = list.scrollHeight;
}

function renderVpn(enabled: boolean | null, setAt: number | null): void {
  const status = $('vpn-status');
  status.dataset.enabled = enabled === null ? 'unknown' : String(enabled);
  status.textContent =
    enabled === null
      ? 'VPN: no command sent yet'
      : `VPN: ${enabled ? 'on' : 'off'} (last command ${new Date(setAt ?? 0).toLocaleString()})`;
}

type Ack = { ok: boolean; messageId?: string; error?: string };

async function command(event: string, payload: object): Promise<Ack> {
  if (!state.socket) throw new Error('Not connected');
  const ack = (await state.socket.timeout(8000).emitWithAck(event, payload)) as Ack;
  if (!ack.ok) throw new Error(ack.error ?? 'Refused');
  return ack;
}

async function sendComposed(): Promise<void> {
  const childId = state.selected;
  if (!childId || state.composed.length === 0) return;
  const content = state.composed.join('');
  try {
    const ack = await command('message.to_child', { childId, content, messageId: crypto.randomUUID() });
    state.composed = [];
    renderCompose();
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
    const vpn = await consoleApi.vpn(state.token, state.selected);
    renderVpn(vpn.enabled, vpn.setAt);
  } catch (error) {
    showError(error);
  }
}

function renderCompose(): void {
  $('compose').textContent = state.composed.join('');
  $<HTMLButtonElement>('send-button').disabled = state.composed.length === 0;
}

async function link(text: string): Promise<void> {
  if (!state.token) return;
  const status = $('link-status');
  try {
    const result = await consoleApi.link(state.token, text.trim());
    status.textContent = result.alreadyLinked ? 'This child was already linked.' : 'Child linked!';
    $<HTMLTextAreaElement>('link-payload').value = '';
    await loadChildren();
    await selectChild(result.childId);
    clearError();
  } catch (error) {
    status.textContent =
      error instanceof ApiError && error.status === 409
        ? 'This child is already set up on another phone.'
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
    state.scan = await scanQr(video, (text) => {
      stopScan();
      $<HTMLTextAreaElement>('link-payload').value = text;
      void link(text);
    });
  } catch (error) {
    stopScan();
    showError(error);
  }
}

function stopScan(): void {
  state.scan?.stop();
  state.scan = null;
  $('scan-video').hidden = true;
  $('scan-stop').hidden = true;
}

function wire(): void {
  $('register-form').addEventListener('submit', async (event) => {
    event.preventDefault();
    const name = $<HTMLInputElement>('register-name').value.trim();
    if (!name) return;
    try {
      const { parentToken } = await consoleApi.register(name);
      localStorage.setItem(TOKEN_KEY, parentToken);
      state.token = parentToken;
      clearError();
      await start();
    } catch (error) {
      showError(error);
    }
  });
  $('logout-button').addEventListener('click', signOut);
  $('link-button').addEventListener('click', () => void link($<HTMLTextAreaElement>('link-payload').value));
  $('scan-button').addEventListener('click', () => void startScan());
  $('scan-stop').addEventListener('click', stopScan);
  $('vpn-on').addEventListener('click', () => void setVpn(true));
  $('vpn-off').addEventListener('click', () => void setVpn(false));
  $('send-button').addEventListener('click', () => void sendComposed());
  $('clear-button').addEventListener('click', () => {
    state.composed = [];
    renderCompose();
  });
  const picker = $('emoji-picker');
  for (const emoji of EMOJI) {
    const button = document.createElement('button');
    button.type = 'button';
    button.textContent = emoji;
    button.dataset.testid = `emoji-${emoji}`;
    button.addEventListener('click', () => {
      if (state.composed.length >= MAX_PIECES) return;
      state.composed.push(emoji);
      renderCompose();
    });
    picker.append(button);
  }
  // keeps the online dots fresh
  setInterval(() => void loadChildren().catch(() => undefined), 5000);
}

wire();
void start();
