// Test switches of the calls the chat list makes: a hold on the three detail routes (the
// requests wait until the hold is lifted, so a test can act while a detail sync is under way)
// and a refusal of the three mute calls (the setting is not stored and the caller is told no).
//
//   POST /__sim/chatList/switches {holdDetails?: boolean, refuseMute?: boolean, errCode?, errMsg?}
//   POST /__sim/chatList/state    -> {held: number of detail requests waiting}
import { callTypes } from '../../src/api/protoRegistry';
import { replyFrame, requestFields } from '../proto';
import { moduleData, withWrappedRoutes, type HttpRoute, type SimContext, type SimModule, type SimReply, type SimRequest } from '../registry';

export const DETAIL_PATHS: readonly string[] = ['/contacts/contactsDetail', '/group/groupDetail', '/channel/getChannelById'];
/** The mute calls: the path, the message stem of a business call, and the `op` that mutes. */
const MUTE_CALLS: Record<string, { stem?: string; op?: number }> = {
  '/contacts/updateContacts': { stem: 'UpdateContacts', op: 3 },
  '/group/groupUpdate': { stem: 'GroupUpdate', op: 4 },
  '/channel/channelMember/updateMember': {},
};
export const MUTE_REFUSED = { errCode: 5005, errMsg: '免打扰设置失败' };

interface State {
  holdDetails: boolean;
  waiting: (() => void)[];
  refuseMute: boolean;
  errCode: number;
  errMsg: string;
}

const stateOf = (sim: SimContext): State =>
  moduleData(sim, 'chatListSwitches', () => ({ holdDetails: false, waiting: [], refuseMute: false, errCode: MUTE_REFUSED.errCode, errMsg: MUTE_REFUSED.errMsg }));

function release(s: State): void {
  const w = s.waiting.splice(0);
  for (const go of w) go();
}

/** Whether a business call is the mute setting (its `op`). */
function isMuteOp(req: SimRequest, sim: SimContext, stem: string, op: number): boolean {
  try {
    return Number(requestFields(req, sim, stem).op) === op;
  } catch {
    return false;
  }
}

function withSwitches(route: HttpRoute): HttpRoute {
  const held = DETAIL_PATHS.includes(route.path);
  const mute = MUTE_CALLS[route.path];
  if (!held && !mute) return route;
  return {
    ...route,
    async handle(req, sim): Promise<SimReply> {
      const s = stateOf(sim);
      if (held && s.holdDetails) await new Promise<void>((go) => s.waiting.push(go));
      if (mute && s.refuseMute) {
        if (!mute.stem) {
          // A channel-service call answers the refusal in its own JSON form, before its handler runs.
          return route.handle({ ...req, rule: { ...req.rule, errCode: s.errCode, errMsg: s.errMsg } }, sim);
        }
        if (isMuteOp(req, sim, mute.stem, mute.op!)) {
          const { reply } = callTypes(undefined, mute.stem);
          sim.note(req, { note: 'mute refused by the test switch' });
          return { body: replyFrame(req, reply, { commonResult: { errCode: s.errCode, errMsg: s.errMsg } }, sim.transportKeyFor(req)) };
        }
      }
      return route.handle(req, sim);
    },
  };
}

/** A handler module whose detail routes can be held and whose mute calls can be refused. */
export function withChatListSwitches(m: SimModule): SimModule {
  return withWrappedRoutes(m, withSwitches);
}

/** The control operations of the switches. */
export const chatListSwitchesModule: SimModule = (reg) => {
  reg.control('chatList/switches', (body: Partial<Pick<State, 'holdDetails' | 'refuseMute' | 'errCode' | 'errMsg'>>, sim) => {
    const s = stateOf(sim);
    if (typeof body?.holdDetails === 'boolean') s.holdDetails = body.holdDetails;
    if (typeof body?.refuseMute === 'boolean') s.refuseMute = body.refuseMute;
    if (Number.isInteger(body?.errCode)) s.errCode = body.errCode!;
    if (typeof body?.errMsg === 'string') s.errMsg = body.errMsg;
    if (!s.holdDetails) release(s);
    return { holdDetails: s.holdDetails, refuseMute: s.refuseMute, held: s.waiting.length };
  });
  reg.control('chatList/state', (_b, sim) => ({ held: stateOf(sim).waiting.length }));
};
