// The relay's test kit, loaded once (one module graph, so the child's key is the one it signs with).
export { startRelayProcess } from '../../../testkit/src/relay/relayProcess';
export { connectChild, newChildIdentity } from '../../../testkit/src/clients/childClient';
export { linkStatus } from '../../../testkit/src/clients/parentClient';
export { parentContactId } from '../../../protocol/src/names';
