// Simulated peers and the service's key directory: what the simulated service needs to hand out
// keys, wrap group and channel keys per member and play other users who really encrypt.
export { KeyDirectory, newGroupMsgKey } from './keyDirectory';
export type { GroupKeyEntry, KeyChangeListener, KeyKind, KeyPairChangePush, KeyPairRecord } from './keyDirectory';
export { createPeer, deliver, SOURCE, TRANSFER_UID } from './peer';
export type { ContentCopy, ConversationKind, DeliveredMsg, Peer, PeerOptions, PeerReading, PeerSendData, PeerSendRequest, PeerWireMsg, VersionedPair } from './peer';
export { buildContent, decodeContent, readContent, splitQuote, type PeerMessage, type Quote } from './content';
export { newKeyPair, openContent, relationKey, sealContent, unwrapGroupKey, unwrapText, wrapGroupKey, wrapText } from './e2ee';
