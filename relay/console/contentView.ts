// Shows a message content the way the child's app encodes it: emoji text, or a
// "PHOTO:", "VIDEO:" or "VOICE:" link. Only http(s) links become media elements.
import { spokenEmoji } from '@nubo/protocol/emojiNames';

// A child names the relay by the address it was built with (127.0.0.1, say) while
// the console is opened by name (passkeys need one): the relay's own media are
// loaded from the console's origin, which is the same relay.
export function safeMediaUrl(url: string): string | null {
  try {
    const parsed = new URL(url, window.location.origin);
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null;
    if (/^\/media\/[^/]+$/.test(parsed.pathname)) return `${window.location.origin}${parsed.pathname}`;
    return parsed.href;
  } catch {
    return null;
  }
}

export function renderContent(content: string): HTMLElement {
  const box = document.createElement('div');
  box.className = 'bubble';
  let media: HTMLElement | null = null;
  if (content.startsWith('PHOTO:')) {
    const url = safeMediaUrl(content.slice('PHOTO:'.length));
    if (url) {
      const img = document.createElement('img');
      img.src = url;
      img.alt = 'photo';
      media = img;
    }
  } else if (content.startsWith('VOICE:')) {
    const rest = content.slice('VOICE:'.length);
    const cut = rest.lastIndexOf(':');
    const url = safeMediaUrl(cut > 0 && /^\d+$/.test(rest.slice(cut + 1)) ? rest.slice(0, cut) : rest);
    if (url) {
      const audio = document.createElement('audio');
      audio.controls = true;
      audio.src = url;
      media = audio;
    }
  } else if (content.startsWith('VIDEO:')) {
    const rest = content.slice('VIDEO:'.length);
    const cut = rest.indexOf('::');
    const url = safeMediaUrl(cut >= 0 ? rest.slice(0, cut) : rest);
    if (url) {
      const video = document.createElement('video');
      video.controls = true;
      video.preload = 'metadata';
      video.src = url;
      media = video;
    }
  }
  if (media) {
    media.dataset.kind = media.tagName.toLowerCase();
    box.append(media);
  } else {
    // Drawn as emoji, read by their names ("dog, heart").
    const drawn = document.createElement('span');
    drawn.setAttribute('aria-hidden', 'true');
    drawn.textContent = content;
    const spoken = document.createElement('span');
    spoken.className = 'spoken';
    spoken.textContent = spokenEmoji(content);
    box.append(drawn, spoken);
  }
  return box;
}
