// The real relay and scripted relay clients, in one import.
export { startRelayProcess, type RelayProcess, type RelayProcessOptions } from './relay/relayProcess';
export {
  connectChild,
  newChildIdentity,
  phoneSecretKey,
  signLinkStatus,
  type ChildClient,
  type SetupPayload,
} from './clients/childClient';
export {
  connectParent,
  createLinkedChild,
  fetchPairCode,
  issuedToken,
  linkByInvitation,
  linkChild,
  linkStatus,
  parentGet,
  parentPost,
  registerParent,
  setRelayClock,
  signInWithPasskey,
  type LinkedChild,
  type ParentClient,
} from './clients/parentClient';
export { sendPairing, type PairTarget } from './clients/pairing';
export { SoftAuthenticator } from './clients/softAuthenticator';
