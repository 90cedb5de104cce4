import { createContext, useContext } from 'react';
import type { Contact } from '../database/models/Contact';

/** What linking needs from the code that follows setup (the database, the realtime connection). */
export interface LinkServices {
  /** Stores a parent and makes sure its conversation exists. */
  storeParent(contact: Contact): Promise<void>;
  /** Starts the linked device's services: the event sync, the realtime connection, the VPN. */
  connect(deviceToken: string): void;
}

/**
 * The root of the app as the setup screen sees it. The setup screen is drawn
 * before the navigation stack and the database code have loaded; it reaches
 * them only through here.
 */
export interface AppShell {
  /** Loads (once) the code that follows setup and hands over its link services. */
  loadLinkServices(): Promise<LinkServices>;
  /** Replaces the setup screen, for good, with the avatar picker. */
  showAvatarPicker(): void;
}

export const AppShellContext = createContext<AppShell | null>(null);

export function useAppShell(): AppShell {
  const shell = useContext(AppShellContext);
  if (!shell) throw new Error('The setup screen is drawn only inside the app shell');
  return shell;
}
