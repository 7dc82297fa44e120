// How the group processors read the outcome of a business-API call: the decoded reply when the
// call came back with a result code, nothing when it failed in any way (its failure callback ran,
// it ended with an ApiError, the address repair found nowhere else to go and gave an empty reply,
// or it threw). A call that failed must count as failed everywhere: a stream or a group left
// waiting for an answer that never comes would stall for good.
import { isApiError } from '../../api/protoRequest';
import type { GroupApiCall, GroupApiReply } from './types';

export async function callGroupApi<T>(fn: GroupApiCall<T>, data: T): Promise<GroupApiReply | undefined> {
  let failed = false;
  let reply: unknown;
  try {
    reply = await fn(data, () => {
      failed = true;
    });
  } catch {
    return undefined;
  }
  if (failed || !reply || typeof reply !== 'object' || isApiError(reply)) return undefined;
  const r = reply as GroupApiReply;
  if (!r.commonResult || typeof r.commonResult !== 'object') return undefined;
  return r;
}

/** The reply's result code (NaN when it has none). */
export const errCodeOf = (reply: GroupApiReply | undefined): number => Number(reply?.commonResult?.errCode);
