// The parent's account in the console: passkey registration and sign-in, the
// recovery code, the signed-in browsers and the passkeys.
import { startAuthentication, startRegistration } from '@simplewebauthn/browser';
import { ApiError, consoleApi, Sentence, type SessionEntry } from './consoleApi';

/**
 * The id has to exist in the page and T has to match its tag: the cast checks neither, so a
 * missing element shows up as a TypeError at the first property used.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

/** The browser's or the authenticator's own reasons are never shown: one plain sentence. */
const PASSKEY_STOPPED = 'The passkey step did not finish. Please try again.';

/**
 * Wraps only the browser's part of a ceremony. The relay calls before and after it stay outside,
 * so a refusal from the relay keeps its own sentence.
 */
async function withPasskey<T>(run: () => Promise<T>): Promise<T> {
  try {
    // The await is needed: a bare return would hand back the promise before it settles, and its
    // rejection would pass this catch by.
    return await run();
  } catch (error) {
    // These two already carry text meant for a person. Anything else, such as the DOMException of
    // a cancelled prompt, is replaced.
    if (error instanceof ApiError || error instanceof Sentence) throw error;
    throw new Sentence(PASSKEY_STOPPED);
  }
}

type Options = Parameters<typeof startRegistration>[0]['optionsJSON'];
type RequestOptions = Parameters<typeof startAuthentication>[0]['optionsJSON'];

/**
 * The relay opens the ceremony, the browser creates the credential, and the result goes back under
 * the same ceremonyId, which ties the two relay calls together. A failure at any step rejects and
 * the later steps do not run.
 */
export async function registerWithPasskey(name: string) {
  const { ceremonyId, options } = await consoleApi.register(name);
  const response = await withPasskey(() => startRegistration({ optionsJSON: options as unknown as Options }));
  return consoleApi.registerVerify(ceremonyId, response);
}

/**
 * No account name is passed: the relay gets only the ceremonyId and what the authenticator
 * answers.
 */
export async function signInWithPasskey() {
  const { ceremonyId, options } = await consoleApi.signInOptions();
  const response = await withPasskey(() =>
    startAuthentication({ optionsJSON: options as unknown as RequestOptions }),
  );
  return consoleApi.signInVerify(ceremonyId, response);
}

/**
 * The same steps as a first registration, but both relay calls carry the parent's token, where
 * registerWithPasskey sends none.
 */
async function addPasskey(token: string) {
  const { ceremonyId, options } = await consoleApi.passkeyOptions(token);
  const response = await withPasskey(() => startRegistration({ optionsJSON: options as unknown as Options }));
  return consoleApi.passkeyVerify(token, ceremonyId, response);
}

/** Shows the code until the parent confirms it is saved. */
export function askToSaveRecoveryCode(recoveryCode: string): Promise<void> {
  // Neither of these two sections is shown again here: that is left to whoever waits for the
  // promise.
  $('register-section').hidden = true;
  $('main-section').hidden = true;
  $('recovery-section').hidden = false;
  $('recovery-code').textContent = recoveryCode;
  const saved = $<HTMLInputElement>('recovery-saved');
  const go = $<HTMLButtonElement>('recovery-continue');
  // The same elements serve every code, so a tick left from an earlier one would otherwise let the
  // parent continue at once.
  saved.checked = false;
  go.disabled = true;
  // Assigned as a property, as is onclick below, so a second call replaces the earlier handler
  // instead of adding to it.
  saved.onchange = () => {
    go.disabled = !saved.checked;
  };
  // Resolves only on the click and has no path that rejects: until then the caller keeps waiting.
  return new Promise((resolve) => {
    go.onclick = () => {
      // Emptied as well as hidden, so the code does not stay in the page's text.
      $('recovery-code').textContent = '';
      $('recovery-section').hidden = true;
      resolve();
    };
  });
}

const when = (millis: number) => new Date(millis).toLocaleString();

function button(label: string, testId: string, onClick: () => void, secondary = true): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.textContent = label;
  b.dataset.testid = testId;
  if (secondary) b.className = 'secondary';
  b.addEventListener('click', onClick);
  return b;
}

/**
 * The token is asked for through a function because it can change while the page is open; null
 * makes the actions here do nothing.
 */
export interface AccountHooks {
  token: () => string | null;
  /** Ends this browser's session (on the relay, then here). */
  signOutHere: () => void;
  showError: (error: unknown) => void;
}

function sessionRow(session: SessionEntry, hooks: AccountHooks, refresh: () => void): HTMLLIElement {
  const item = document.createElement('li');
  item.dataset.testid = 'session-row';
  const text = document.createElement('span');
  text.textContent = `${session.device}${session.current ? ' (this browser)' : ''} · signed in ${when(
    session.createdAt,
  )} · last used ${when(session.lastUsedAt)}`;
  const end = async () => {
    // Read at the click, not when the row was drawn.
    const token = hooks.token();
    if (!token) return;
    // The browser's own session goes through the hook, with no refresh after it; another browser's
    // session is ended on the relay and the lists are read again.
    if (session.current) return hooks.signOutHere();
    try {
      await consoleApi.endSession(token, session.sessionId);
      refresh();
    } catch (error) {
      hooks.showError(error);
    }
  };
  item.append(
    text,
    button('Sign out', `session-signout-${session.sessionId}`, () => void end()),
  );
  return item;
}

/** The signed-in browsers and the passkeys, each with its action. */
export async function renderAccount(hooks: AccountHooks): Promise<void> {
  const token = hooks.token();
  if (!token) return;
  // A refresh is started from click handlers that do not wait for it, so its failure has to be
  // caught here.
  const refresh = () => void renderAccount(hooks).catch(hooks.showError);
  // Both answers are needed before anything is drawn: if either read fails, the two lists stay as
  // they were.
  const [sessions, passkeys] = await Promise.all([consoleApi.sessions(token), consoleApi.passkeys(token)]);
  $('sessions-list').replaceChildren(...sessions.map((s) => sessionRow(s, hooks, refresh)));
  $('passkeys-list').replaceChildren(
    ...passkeys.map((passkey, index) => {
      const item = document.createElement('li');
      item.dataset.testid = 'passkey-row';
      const text = document.createElement('span');
      // The number is only the place in the list: index 0 reads "Passkey 1", and after its removal
      // the next one takes that number. The removal itself goes by passkeyId.
      text.textContent = `Passkey ${index + 1} · added ${when(passkey.createdAt)}`;
      const remove = button('Remove', `passkey-remove-${index}`, () => {
        consoleApi.removePasskey(token, passkey.passkeyId).then(refresh, hooks.showError);
      });
      // never the last one
      remove.disabled = passkeys.length === 1;
      item.append(text, remove);
      return item;
    }),
  );
}

/**
 * Call it once per page: each call would add another listener to both buttons, and one click would
 * then send two requests.
 */
export function wireAccount(hooks: AccountHooks, shown: () => void): void {
  $('recovery-renew').addEventListener('click', () => {
    const token = hooks.token();
    if (!token) return;
    // `shown` runs only after the parent has confirmed the new code, since askToSaveRecoveryCode
    // resolves on that click.
    consoleApi
      .renewRecoveryCode(token)
      .then(({ recoveryCode }) => askToSaveRecoveryCode(recoveryCode).then(shown), hooks.showError);
  });
  $('passkey-add').addEventListener('click', () => {
    const token = hooks.token();
    if (!token) return;
    addPasskey(token).then(() => renderAccount(hooks), hooks.showError);
  });
}
