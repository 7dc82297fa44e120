export * from './channelRequest';
export * from './endpoints';
export { parseJson, stringifyWithBigIntKeys } from './bigJson';
