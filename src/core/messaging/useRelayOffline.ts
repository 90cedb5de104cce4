import { useEffect, useState } from 'react';
import { SocketService } from '../network/SocketService';

// A drop shorter than this (a reconnection, the app's own start) shows nothing.
export const OFFLINE_GRACE_MS = 1500;

/** True while the relay has been out of reach for longer than a moment. */
export function useRelayOffline(socket: SocketService = SocketService.instance): boolean {
  const [offline, setOffline] = useState(false);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const settle = (connected: boolean) => {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
      if (connected) setOffline(false);
      else timer = setTimeout(() => setOffline(true), OFFLINE_GRACE_MS);
    };
    settle(socket.isConnected);
    const stop = socket.onConnectionChange(settle);
    return () => {
      stop();
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [socket]);
  return offline;
}
