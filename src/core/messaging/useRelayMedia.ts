import { useEffect, useState } from 'react';
import type { MediaSource } from '../platform/loadMedia';
import { loadRelayMedia } from './relayMedia';

export type RelayMedia = { state: 'loading' } | { state: 'ready'; source: MediaSource } | { state: 'failed' };

/**
 * A relay media address (see relayMediaUrl), loaded with the device's token;
 * null stays failed. Released when the view goes or the address changes.
 */
export function useRelayMedia(url: string | null): RelayMedia {
  const [media, setMedia] = useState<RelayMedia>(url === null ? { state: 'failed' } : { state: 'loading' });
  useEffect(() => {
    if (url === null) {
      setMedia({ state: 'failed' });
      return;
    }
    let live = true;
    let release: (() => void) | undefined;
    setMedia({ state: 'loading' });
    loadRelayMedia(url).then(
      (loaded) => {
        if (!live) return loaded.release();
        release = loaded.release;
        setMedia({ state: 'ready', source: loaded.source });
      },
      () => live && setMedia({ state: 'failed' }),
    );
    return () => {
      live = false;
      release?.();
    };
  }, [url]);
  return media;
}
