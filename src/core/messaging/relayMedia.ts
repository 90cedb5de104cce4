import { DEVICE_TOKEN_HEADER } from '@nubo/protocol/names';
import { mediaNameOf, MEDIA_PATH } from '@nubo/protocol/contentRule';
import { AppConfig } from '../config/AppConfig';
import { readDeviceToken } from '../platform/deviceToken';
import { loadMedia, type LoadedMedia } from '../platform/loadMedia';

/**
 * The address of a media link when it names an upload of this app's relay
 * (the bare path or at the relay's address); null for anything else, which
 * is never loaded.
 */
export function relayMediaUrl(
  link: string | undefined | null,
  serverUrl = AppConfig.serverUrl,
): string | null {
  if (typeof link !== 'string') return null;
  const name = mediaNameOf(link, [serverUrl]);
  return name === null ? null : `${serverUrl}${MEDIA_PATH}${name}`;
}

/** The relay shows a file only to a device of the conversation, known by its token. */
export async function loadRelayMedia(url: string): Promise<LoadedMedia> {
  const token = await readDeviceToken();
  return loadMedia(url, token === null ? {} : { [DEVICE_TOKEN_HEADER]: token });
}
