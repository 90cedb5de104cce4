// Node flags the relay runs with. A larger young generation: each message
// allocates its frames, rows and promises, and with the default semi-space the
// scavenges (on V8's helper threads as well as the main one) cost about a
// tenth of the relay's process CPU at 500 chatting pairs. 64 saves more under
// chat load (a message's objects outlive its write's commit, and are promoted),
// but the young generation a wave of connections grows then stays: the memory
// per idle connection doubled.
// relay/package.json's "start" spells the same flags.
export const RELAY_NODE_FLAGS = ['--max-semi-space-size=32'];
