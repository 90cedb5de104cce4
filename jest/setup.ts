// Device modules that cannot load under Jest get stand-ins here; everything
// else (SQLite, sockets, HTTP) runs for real in the tests.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

// The browser-only credential store is what a device-less test gets.
jest.mock('expo-secure-store', () => {
  const store = new Map<string, string>();
  return {
    getItemAsync: jest.fn(async (k: string) => store.get(k) ?? null),
    setItemAsync: jest.fn(async (k: string, v: string) => void store.set(k, v)),
    deleteItemAsync: jest.fn(async (k: string) => void store.delete(k)),
    __store: store,
  };
});

// expo-crypto's native side is absent under Jest (its automock hands out
// zeros); Node's Web Crypto is the same OS source the app uses on web.
jest.mock('expo-crypto', () => {
  const { webcrypto } = jest.requireActual<typeof import('crypto')>('crypto');
  return {
    ...jest.requireActual('expo-crypto'),
    getRandomValues: (a: Parameters<typeof webcrypto.getRandomValues>[0]) => webcrypto.getRandomValues(a),
    randomUUID: (): string => webcrypto.randomUUID(),
  };
});

// expo-audio cannot load under Jest. Each created player is recorded in
// `__players` so tests can see what was played; extend as needed.
jest.mock('expo-audio', () => {
  const players: object[] = [];
  const createAudioPlayer = jest.fn((source?: unknown) => {
    const player = {
      source,
      playing: false,
      replace: jest.fn((s: unknown) => {
        player.source = s;
      }),
      play: jest.fn(() => {
        player.playing = true;
      }),
      pause: jest.fn(() => {
        player.playing = false;
      }),
      seekTo: jest.fn(async () => {}),
      remove: jest.fn(),
      addListener: jest.fn(() => ({ remove: jest.fn() })),
    };
    players.push(player);
    return player;
  });
  return {
    // Plain enums (output formats, qualities) that the recorder's options name.
    ...jest.requireActual('expo-audio/build/RecordingConstants'),
    createAudioPlayer,
    setAudioModeAsync: jest.fn(async () => {}),
    __players: players,
  };
});

// expo's fetch needs its native module, which Jest lacks (it answers nothing).
// Node's own fetch, kept by expo as `originalfetch`, makes real HTTP requests.
{
  const g = globalThis as { fetch: typeof fetch; originalfetch?: typeof fetch };
  if (g.originalfetch) g.fetch = g.originalfetch;
}

// expo-video cannot load under Jest. A player records its calls and lets a
// test emit its events (`__emit`); created players are kept in `__players`.
jest.mock('expo-video', () => {
  const React = require('react');
  const { View } = require('react-native');
  const players: object[] = [];
  const createPlayer = (source: unknown) => {
    const listeners = new Map<string, Set<(payload: unknown) => void>>();
    const player = {
      source,
      status: 'idle',
      playing: false,
      play: jest.fn(() => {
        player.playing = true;
      }),
      pause: jest.fn(() => {
        player.playing = false;
      }),
      release: jest.fn(),
      addListener: jest.fn((event: string, listener: (payload: unknown) => void) => {
        if (!listeners.has(event)) listeners.set(event, new Set());
        listeners.get(event)!.add(listener);
        return { remove: () => listeners.get(event)?.delete(listener) };
      }),
      __emit: (event: string, payload: unknown) => listeners.get(event)?.forEach((l) => l(payload)),
    };
    players.push(player);
    return player;
  };
  return {
    createVideoPlayer: jest.fn(createPlayer),
    // One player per mounted screen, like the real hook.
    useVideoPlayer: jest.fn((source: unknown) => React.useState(() => createPlayer(source))[0]),
    VideoView: (props: object) => React.createElement(View, { ...props, testID: 'video-view' }),
    __players: players,
  };
});
