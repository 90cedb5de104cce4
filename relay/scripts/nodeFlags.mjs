// Node flags the relay runs with. A larger young generation: each message
// allocates its frames, rows and promises, and they live until the writer has
// committed it; with a small semi-space they outlive two scavenges, are promoted,
// and the old generation fills at over 100 MB/s, which V8's helper threads then
// mark and compact. At 500 chatting pairs, 64 MiB against 32 cut the helpers'
// share of the relay's process CPU from about 22% to 17%.
// relay/package.json's "start" spells the same flags.
export const RELAY_NODE_FLAGS = ['--max-semi-space-size=64'];
