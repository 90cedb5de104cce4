/**
 * Media URLs arrive from other devices. Only network URLs are loaded or
 * played; file:, content:, data: or javascript: links are never opened.
 */
export function isHttpUrl(url: string | undefined | null): url is string {
  if (typeof url !== 'string') return false;
  return /^https?:\/\/[^\s/?#]+/i.test(url.trim()) && url.trim() === url;
}
