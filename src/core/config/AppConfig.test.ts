/*
 * Runs relay settings through parseRelaySetting and checks either the resulting URL or the
 * refusal.
 */
import { AppConfig, DEFAULT_RELAY_HOST, parseRelaySetting } from './AppConfig';

describe('relay address setting', () => {
  it.each([
    [undefined, `https://${DEFAULT_RELAY_HOST}`],
    ['', `https://${DEFAULT_RELAY_HOST}`],
    ['relay.example.org', 'https://relay.example.org'],
    ['https://relay.example.org/', 'https://relay.example.org'],
    ['HTTPS://relay.example.org:8443', 'https://relay.example.org:8443'],
    ['http://127.0.0.1:8787', 'http://127.0.0.1:8787'],
    ['http://localhost:8787/', 'http://localhost:8787'],
    ['http://[::1]:9000', 'http://[::1]:9000'],
  ])('%p gives serverUrl %p with no trailing slash', (setting, url) => {
    expect(new AppConfig(parseRelaySetting(setting)).serverUrl).toBe(url);
  });

  // The first four fail the scheme rule: the loopback pattern is anchored at both ends, so a host
  // that merely begins like a loopback address does not match. The last two stop earlier, at the
  // check for characters such as / and @. Both error texts contain "relay address".
  it.each([
    'http://relay.example.org',
    'http://192.168.1.10:8787',
    'http://127.0.0.1.evil.example:8787',
    'ws://127.0.0.1:8787',
    'https://relay.example.org/api',
    'https://user@relay.example.org',
  ])('refuses %p with a clear error', (setting) => {
    expect(() => parseRelaySetting(setting)).toThrow(/relay address/);
  });

  it('keeps the scheme "https" and the host apart', () => {
    const config = new AppConfig(parseRelaySetting('relay.example.org'));
    expect([config.scheme, config.host]).toEqual(['https', 'relay.example.org']);
  });
});
