// The relay's test kit, loaded once (one module graph, so the child's key is the one it signs with).
export { startRelayProcess } from '../../../relay/src/testing/relayProcess';
export { connectChild, newChildIdentity } from '../../../relay/src/testing/childClient';
export { linkStatus } from '../../../relay/src/testing/parentClient';
export { parentContactId } from '../../../protocol/src/names';
