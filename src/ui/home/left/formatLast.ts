// The one-line summary of a conversation's newest stored message, as the chat list shows it
// after messages were deleted: multi-image posts and burn-after-reading notices get a text of
// their own, everything else shows its content.
import { t } from '../../../foundation/i18n';
import { sameId } from '../../../foundation/utils/ids';
import { fnDurationText } from '../../../messaging/chatList/duration';

export interface FormatLastContext {
  loginId: unknown;
  /** The friend cache, for the name of a friend's notice. */
  friendList: readonly { id?: unknown; name?: string; nickName?: string }[];
  translate?: (key: string) => string;
}

interface StoredMsg {
  chatType?: unknown;
  msgType?: unknown;
  content?: unknown;
  sendUid?: unknown;
  user?: { name?: string; nickName?: string } | null;
}

const MULTI_IMAGE = 17;
const BURN_NOTICE = 51;

/** The summary of a stored message. */
export function fnFormatmsgLast(msg: StoredMsg, ctx: FormatLastContext): unknown {
  const tr = ctx.translate ?? t;
  if (Number(msg.chatType) === MULTI_IMAGE || Number(msg.msgType) === MULTI_IMAGE) return `[${tr('多图')}]`;
  const content = msg.content;
  if (Number(msg.chatType) === BURN_NOTICE && typeof content === 'string' && content.includes('||')) {
    const [flag, seconds] = content.split('||');
    const text = flag === '1' ? tr('设置了消息已读XX后销毁').replace('XX', fnDurationText(seconds, tr)) : tr('关闭了阅后即焚');
    if (sameId(msg.sendUid, ctx.loginId)) return `${tr('你')}${text}`;
    const friend = ctx.friendList.find((f) => sameId(f?.id, msg.sendUid));
    // Neither the user nor a friend: the sender the message names, else the text alone.
    const name = friend ? friend.name || friend.nickName : msg.user?.name || msg.user?.nickName;
    return name ? `${name} ${text}` : text;
  }
  return content;
}
