// Simulated peers and the service's key directory: what the simulated service needs to hand out
// keys, wrap group and channel keys per member and play other users who really encrypt.
export { KeyDirectory, newGroupMsgKey } from './keyDirectory';
export type { GroupKeyEntry, KeyChangeListener, KeyKind } from './keyDirectory';
export { createPeer, deliver, friendDecryptRequest, groupDecryptRequest, memoryDocuments } from './peer';
export type { DeliveredMsg, Peer, PeerOptions, VersionedPair } from './peer';
export { relationKey, newKeyPairHex, wrapGroupMsgKey, unwrapGroupMsgKey, wrapAttachmentKey, unwrapAttachmentKey } from '../../src/messaging/e2ee/keyMath';
