import { CHILD_PATHS } from '@nubo/protocol/names';
import { AppConfig } from '../config/AppConfig';

export const LINK_STATUS_TIMEOUT_MS = 5000;

/** A status-200 link-status answer; anything else is `undefined`. */
export type LinkStatus = Record<string, unknown>;

function isObject(value: unknown): value is LinkStatus {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The phone's signature of its question (see linkStatusSignedText), without which no token is handed out. */
export interface LinkStatusProof {
  ts: number;
  sig: string;
}

/**
 * Asks the relay whether a parent has linked this device. Resolves undefined
 * for a status other than 200; throws on no answer within 5 s, on `signal`,
 * or on a body that is not a JSON object.
 */
export async function fetchLinkStatus(
  childId: string,
  deviceToken: string,
  signal?: AbortSignal,
  proof?: LinkStatusProof,
): Promise<LinkStatus | undefined> {
  const url =
    `${AppConfig.serverUrl}${CHILD_PATHS.linkStatus}?childId=${encodeURIComponent(childId)}` +
    `&deviceToken=${encodeURIComponent(deviceToken)}` +
    (proof ? `&ts=${proof.ts}&sig=${encodeURIComponent(proof.sig)}` : '');
  const limit = new AbortController();
  const timer = setTimeout(
    () => limit.abort(new Error(`No link-status answer within ${LINK_STATUS_TIMEOUT_MS} ms`)),
    LINK_STATUS_TIMEOUT_MS,
  );
  const onAbort = () => limit.abort(signal?.reason);
  signal?.addEventListener('abort', onAbort);
  try {
    const response = await fetch(url, { method: 'GET', signal: limit.signal });
    if (response.status !== 200) return undefined;
    const body: unknown = JSON.parse(await response.text());
    if (!isObject(body)) throw new Error('Link status is not a JSON object');
    return body;
  } catch (e) {
    // An abort surfaces as a generic AbortError; report why it was aborted.
    throw limit.signal.aborted && limit.signal.reason !== undefined ? limit.signal.reason : e;
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', onAbort);
  }
}

/** The device token the relay issued at linking in place of the setup code's, if the answer carries one. */
export function issuedDeviceToken(status: LinkStatus): string | null {
  const token = status.deviceToken;
  return typeof token === 'string' && token !== '' && token.length <= 128 ? token : null;
}
