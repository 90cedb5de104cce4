import { useMemo } from 'react';
import { useLoaded } from '../../core/lazy/useLoaded';
import { loadQrEncoder } from './qrEncoder';
import { type QrPaths, rememberedQrPaths } from './rememberedQrPaths';

/**
 * The drawing of `text`: the one made ahead for it if there is one (a first
 * run's, from its worker), else the encoder's, once its code is there; null
 * until then.
 */
export function useQrPaths(text: string): QrPaths | null {
  const ahead = rememberedQrPaths(text);
  const encoder = useLoaded(loadQrEncoder, !ahead);
  return useMemo(() => ahead ?? encoder?.qrPaths(text) ?? null, [ahead, encoder, text]);
}
