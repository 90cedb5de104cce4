import { useEffect, useState } from 'react';
import { SocketService } from './SocketService';

/** Whether the relay has refused this app's contract version (then only an update helps). */
export function useAppOutdated(): boolean {
  const service = SocketService.instance;
  const [outdated, setOutdated] = useState(service.isOutdated);
  useEffect(() => {
    if (service.isOutdated) setOutdated(true);
    return service.onOutdated(() => setOutdated(true));
  }, [service]);
  return outdated;
}
