import { waitFor } from '@testing-library/react-native';
import { createLinkedChild, startRelayProcess, type LinkedChild, type RelayProcess } from '@nubo/testkit';
import { MessageSync } from '../../../core/messaging/MessageSync';
import { SocketService } from '../../../core/network/SocketService';

/** A real relay with the app's sync running and its socket connected as a newly linked child ("me"). */
export interface ConnectedChild {
  relay: RelayProcess;
  me: LinkedChild;
  /** Closes the app's socket and stops the relay. */
  close(): Promise<void>;
}

export async function startConnectedChild(): Promise<ConnectedChild> {
  const relay = await startRelayProcess();
  // The app's HTTP calls (the friend code) go to this relay too; read once, on first use.
  process.env.EXPO_PUBLIC_RELAY_URL = relay.url;
  const close = async () => {
    await MessageSync.instance.settled();
    MessageSync.instance.stop();
    SocketService.instance.close();
    await relay.stop();
  };
  try {
    const me = await createLinkedChild(relay.url);
    MessageSync.instance.start();
    SocketService.instance.connect(relay.url, me.deviceToken);
    await waitFor(() => expect(SocketService.instance.isConnected).toBe(true), { timeout: 10000 });
    return { relay, me, close };
  } catch (error) {
    await close();
    throw error;
  }
}
