// Jest entry for the real relay and scripted relay clients (see relay/src/testing).
export {
  startRelayProcess,
  type RelayProcess,
  type RelayProcessOptions,
} from '../relay/src/testing/relayProcess';
export {
  connectChild,
  newChildIdentity,
  phoneSecretKey,
  signLinkStatus,
  type ChildClient,
  type SetupPayload,
} from '../relay/src/testing/childClient';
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
} from '../relay/src/testing/parentClient';
export { sendPairing, type PairTarget } from '../relay/src/testing/pairing';
export { SoftAuthenticator } from '../relay/src/testing/softAuthenticator';
