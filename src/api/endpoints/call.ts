// The shape every protobuf endpoint wrapper shares: the request fields (and, where the call
// offers one, a failure callback) in; whatever the request core resolves with out, unchanged.
import { getBizBaseUrl, protoRequest, type ProtoMessage, type ProtoReply } from '../protoRequest';

/** Request fields of a call, by their schema names. */
export type Fields = Record<string, unknown>;

/** What every wrapper resolves with: the decoded reply, an `ApiError` or an empty reply. */
export type ApiReply<T extends ProtoMessage = ProtoMessage> = Promise<ProtoReply<T>>;

export interface BizCall {
  path: string;
  /** Message stem: request stem + "Req", reply stem + "Resp". */
  stem: string;
  /** Schema namespace, "web" unless given. */
  protoType?: string;
}

/**
 * A business-API call: the base is read when the call is made (so an address repaired by one
 * call moves every later call), followed by the path.
 */
export function callBiz<T extends ProtoMessage = ProtoMessage>(spec: BizCall, data: Fields = {}, onFail?: () => void): ApiReply<T> {
  const base = getBizBaseUrl('webBiz').replace(/\/$/, '');
  return protoRequest<T>({ type: spec.stem, url: base + spec.path, protoType: spec.protoType ?? 'web', data }, onFail);
}
