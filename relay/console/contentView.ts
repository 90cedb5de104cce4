// Shows a message content the way the child's app encodes it: text, or a photo,
// video or voice link. Only this relay's own media is shown, fetched with the
// parent's token (the relay shows a file only to the conversation); any other
// link is a neutral placeholder, never a link or a media element.
import { parseContent } from '@nubo/protocol/content';
import { MEDIA_PATH, mediaNameOf } from '@nubo/protocol/contentRule';
import { spokenEmoji } from '@nubo/protocol/emojiNames';

/**
 * The same-origin address of the upload that `link` names, or null. A child
 * names the relay by the address it was built with (127.0.0.1, say) while the
 * console is opened by name (passkeys need one): by its path, then, and always
 * from the console's own origin, which is the same relay; nothing elsewhere is
 * ever fetched.
 */
export function relayMediaUrl(link: string): string | null {
  let pathname: string;
  try {
    const parsed = new URL(link, window.location.origin);
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null;
    pathname = parsed.pathname;
  } catch {
    return null;
  }
  const name = mediaNameOf(pathname, []);
  return name === null ? null : `${MEDIA_PATH}${name}`;
}

/** The element's source, once the bytes came with the token; the element stays empty otherwise. */
async function fill(element: HTMLImageElement | HTMLMediaElement, url: string, token: string | null) {
  const response = await fetch(url, { headers: token ? { 'X-Parent-Token': token } : {} });
  if (!response.ok) return;
  element.src = URL.createObjectURL(await response.blob());
}

export function renderContent(content: string, token: string | null): HTMLElement {
  const box = document.createElement('div');
  box.className = 'bubble';
  const parsed = parseContent(content);
  if (parsed.kind === 'text') {
    // Drawn as emoji, read by their names ("dog, heart").
    const drawn = document.createElement('span');
    drawn.setAttribute('aria-hidden', 'true');
    drawn.textContent = content;
    const spoken = document.createElement('span');
    spoken.className = 'spoken';
    spoken.textContent = spokenEmoji(content);
    box.append(drawn, spoken);
    return box;
  }
  const url = relayMediaUrl(parsed.url);
  if (!url) {
    const placeholder = document.createElement('span');
    placeholder.className = 'unknown';
    placeholder.dataset.kind = 'unknown';
    placeholder.textContent = 'This message cannot be shown.';
    box.append(placeholder);
    return box;
  }
  let media: HTMLImageElement | HTMLMediaElement;
  if (parsed.kind === 'photo') {
    const img = document.createElement('img');
    img.alt = 'photo';
    media = img;
  } else {
    media = document.createElement(parsed.kind === 'voice' ? 'audio' : 'video');
    media.controls = true;
    if (media instanceof HTMLVideoElement) media.preload = 'metadata';
  }
  media.dataset.kind = media.tagName.toLowerCase();
  void fill(media, url, token);
  box.append(media);
  return box;
}
