// The service calls the conversation-level operations make. The foundation does not import the
// endpoint wrappers (they build on it); the window's start-up hands them over here.

/** A reply of the channel service's JSON client. */
export interface JsonReplyLike {
  code?: number | string;
  msg?: string;
  data?: any;
}

export interface ListsApi {
  /** Contact setting ("/contacts/updateContacts"): resolves with the decoded reply or an ApiError. */
  apiUpdateContacts(data: { op: number; param: Record<string, unknown> }): Promise<unknown>;
  /** Group setting ("/group/groupUpdate"). */
  apiUpdateGroup(data: { op: number; groupParam: Record<string, unknown> }): Promise<unknown>;
  /** Channel-member setting of the channel service; rejects on a transport failure. */
  /** `isDisturb` 1: notifications off, 0: on. */
  apiUpdateChannelMember(body: { channelId: unknown; isDisturb: number }): Promise<JsonReplyLike>;
  /** Alias lookup of the channel service. */
  apiSearchByAlias(body: { fromUid: unknown; content: string }): Promise<JsonReplyLike>;
  apiGetGroupGlobalConfig(body: Record<string, never>): Promise<JsonReplyLike>;
  apiGetChannelGlobalConfig(body: Record<string, never>): Promise<JsonReplyLike>;
}

let api: ListsApi | undefined;

export function setListsApi(next: ListsApi | undefined): void {
  api = next;
}

export function listsApi(): ListsApi {
  if (!api) throw new Error('the service calls of the conversation lists are not connected');
  return api;
}

/** Success codes of a business-API reply. */
const PROTO_OK = new Set([200, 1023]);

/** True when a business-API call resolved with a reply whose result code means success. */
export function protoAccepted(reply: unknown): boolean {
  const cr = (reply as { commonResult?: { errCode?: unknown } } | null)?.commonResult;
  return !!cr && PROTO_OK.has(Number(cr.errCode));
}

/** The server's text of a refused business-API call, "" when it gave none. */
export function protoRefusalText(reply: unknown): string {
  const r = reply as { errorCode?: unknown; errorDesc?: unknown; commonResult?: { errMsg?: unknown } } | null;
  if (!r || typeof r !== 'object') return '';
  // errorCode 0 is a transport or decoding failure: its description is not for the user.
  if (typeof r.errorDesc === 'string' && Number(r.errorCode) > 0) return r.errorDesc;
  const m = r.commonResult?.errMsg;
  return typeof m === 'string' ? m : '';
}

export function jsonOk(reply: JsonReplyLike | undefined | null): boolean {
  return !!reply && Number(reply.code) === 200;
}
