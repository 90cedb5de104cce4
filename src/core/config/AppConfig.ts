/** Host used when the build sets no relay address. */
export const DEFAULT_RELAY_HOST = 'relay.nubokids.app';

const LOOPBACK = /^(127(?:\.\d{1,3}){3}|localhost|\[::1\])(:\d{1,5})?$/i;

export interface RelayAddress {
  scheme: string;
  host: string;
}

/**
 * Reads the relay address setting: a bare host name ("relay.example.org"), an
 * https URL, or, for local development only, http to a loopback address.
 */
export function parseRelaySetting(setting: string | undefined): RelayAddress {
  const value = (setting ?? '').trim();
  if (value === '') return { scheme: 'https', host: DEFAULT_RELAY_HOST };
  const match = /^([a-z]+):\/\/(.*)$/i.exec(value);
  const scheme = match ? match[1].toLowerCase() : 'https';
  const host = (match ? match[2] : value).replace(/\/+$/, '');
  if (host === '' || /[/?#@\s]/.test(host)) {
    throw new Error(`Invalid relay address "${value}": expected a host name, without path`);
  }
  if (scheme === 'https') return { scheme, host };
  if (scheme === 'http' && LOOPBACK.test(host)) return { scheme, host };
  throw new Error(`Refusing relay address "${value}": only https, or http to a loopback address, is allowed`);
}

/** The relay server's address, fixed for the life of the process. */
export class AppConfig {
  static #instance: AppConfig | undefined;

  readonly scheme: string;
  readonly host: string;

  constructor(address: RelayAddress) {
    this.scheme = address.scheme;
    this.host = address.host;
  }

  static get instance(): AppConfig {
    if (!AppConfig.#instance) {
      AppConfig.#instance = new AppConfig(parseRelaySetting(process.env.EXPO_PUBLIC_RELAY_URL));
    }
    return AppConfig.#instance;
  }

  static get serverUrl(): string {
    return AppConfig.instance.serverUrl;
  }

  get serverUrl(): string {
    return `${this.scheme}://${this.host}`;
  }
}
