// Every protobuf endpoint wrapper of the business API and the channel history.
export * from './contacts';
export * from './groups';
export * from './account';
export * from './channelHistory';
export type { ApiReply, Fields } from './call';
