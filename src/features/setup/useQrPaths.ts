import { useEffect, useMemo, useState } from 'react';
import { debugLog } from '../../core/platform/debugLog';
import { loadedQrEncoder, loadQrEncoder } from './qrEncoder';
import { type QrPaths, rememberedQrPaths } from './rememberedQrPaths';

/**
 * The drawing of `text`: the one made ahead for it if there is one (a first
 * run's, from its worker), else the encoder's, once its code is there; null
 * until then.
 */
export function useQrPaths(text: string): QrPaths | null {
  const ahead = rememberedQrPaths(text);
  const [encoder, setEncoder] = useState(loadedQrEncoder);
  useEffect(() => {
    if (ahead || encoder) return;
    let shown = true;
    loadQrEncoder().then(
      (loaded) => {
        if (shown) setEncoder(loaded);
      },
      (error: unknown) => debugLog('Code load error: ', error),
    );
    return () => {
      shown = false;
    };
  }, [ahead, encoder]);
  return useMemo(() => ahead ?? encoder?.qrPaths(text) ?? null, [ahead, encoder, text]);
}
