// Node flags the relay runs with. A larger young generation: each message
// allocates its frames, rows and promises, and with the default semi-space the
// scavenges (on V8's helper threads as well as the main one) cost about a
// tenth of the relay's process CPU at 500 chatting pairs.
// relay/package.json's "start" spells the same flags.
export const RELAY_NODE_FLAGS = ['--max-semi-space-size=32'];
