// What the screens use of the server API: the request core and its helpers, the business-API and
// channel-service wrappers, and the domain pool. Screens import the server API from here only.
export * from './protoRequest';
export * from './endpoints';
export * from './channel';
export {
  startDomainServices,
  getClientToken,
  getDomainListApi,
  listDomains,
  sortByPriority,
  probeDomain,
  rewriteToOssDefault,
  getTimestamp13,
  signParams,
  getDynamicAesKey,
  getMacIdAsync,
  computeMacId,
  startDynamicAesKey,
  networkAnalyst,
  type DomainDto,
} from '../domains';
