/*
 * Checks when an incoming message raises a notification, what the notification contains, and which
 * short text stands for a message type. The alert cases start from a friend message that would be
 * shown and change its fields, the session or the chat list, then compare the returned boolean
 * with the notices the harness recorded. The text cases call the function directly and depend on
 * the current language, which is shared by the whole module.
 */
import { describe, expect, it } from 'vitest';
import { fnMsgTypeToText } from '../../../src/messaging/receive/msgTypeText';
import { i18n } from '../../../src/foundation/i18n';
import { CHANNEL, FRIEND, GROUP, LOGIN, receiveHarness } from './fixture';

const message = (over: Record<string, unknown> = {}) => ({ id: FRIEND, type: 'friend', msgType: 0, sendUid: FRIEND, content: 'hi', nickName: 'Fred', ...over });
/**
 * The channel entry keeps its name and picture in `channelName` and `pic`, where the others use
 * `name` and `avatar`; the notice has to read both forms.
 */
const chats = [
  { id: FRIEND, type: 'friend', name: 'Fred F', avatar: 'f.png' },
  { id: GROUP, type: 'group', name: 'Team', avatar: 'g.png' },
  { id: CHANNEL, type: 'channel', channelName: 'News', pic: 'c.png' },
];

/**
 * Fields left out keep the setting under which an alert is sent, so a case names just what should
 * stop it.
 */
interface Case {
  name: string;
  popup?: boolean;
  msg?: Record<string, unknown>;
  muted?: string;
  list?: Record<string, unknown>[];
}

describe('fnAlertNotification', () => {
  // A group notice that is not hidden does alert in the next test, so in the last case `isHide`
  // alone is what stops it.
  it.each<Case>([
    { name: 'popup switched off', popup: false },
    { name: 'own message', msg: { sendUid: String(LOGIN) } },
    { name: 'no sender', msg: { sendUid: undefined } },
    { name: 'muted conversation', muted: `${FRIEND}friend` },
    { name: 'no chat entry', list: [] },
    { name: 'entry with bfDisturb', list: [{ id: FRIEND, type: 'friend', bfDisturb: true }] },
    { name: 'entry with isDisturb', list: [{ id: FRIEND, type: 'friend', isDisturb: true }] },
    ...[51, 6, 10, 13, 14, 99].map((t) => ({ name: `type ${t}`, msg: { msgType: t } })),
    { name: 'hidden group notice', msg: { id: GROUP, type: 'group', msgType: 8, isHide: true } },
  ])('nothing is sent: $name', async ({ popup, msg, muted, list }) => {
    const h = receiveHarness();
    if (popup === false) h.session.popup = false;
    if (muted) h.muted.add(muted);
    expect(await h.service.fnAlertNotification(message(msg), list ?? chats)).toBe(false);
    expect(h.notices).toEqual([]);
  });

  // Icon and `name` come from the chat entry, so the group shows g.png although the message brings
  // its own avatar. `userName` prefers the remark name, Freddy, and otherwise falls back to the
  // nickname, Fred.
  it.each([
    {
      name: 'friend',
      msg: { remarkName: 'Freddy' },
      item: { id: FRIEND, type: 'friend', msgType: 0, showReplyIcon: true, icon: 'f.png', content: 'hi', userName: 'Freddy', name: 'Fred F', loginId: LOGIN },
    },
    {
      name: 'group notice',
      msg: { id: GROUP, type: 'group', msgType: 8, avatar: 'sender.png', content: 'Rules' },
      item: { id: GROUP, type: 'group', showReplyIcon: true, icon: 'g.png', content: '[T(群简介)]Rules', userName: 'Fred', name: 'Team' },
    },
    { name: 'channel the user may publish in', msg: { id: CHANNEL, type: 'channel' }, privacy: 6, item: { showReplyIcon: true, icon: 'c.png', name: 'News' } },
    { name: 'channel the user may not publish in', msg: { id: CHANNEL, type: 'channel' }, privacy: 4, item: { showReplyIcon: false } },
  ])('the item of a $name', async ({ msg, privacy, item }) => {
    const h = receiveHarness();
    // The stored channel id is a string while the message's is a number, so the lookup must match
    // across the two types.
    if (privacy !== undefined) h.docs.set(`${LOGIN}MessageChannelList`, [{ channelId: String(CHANNEL), adminPrivacy: privacy }]);
    expect(await h.service.fnAlertNotification(message(msg), chats)).toBe(true);
    expect(h.notices).toEqual([expect.objectContaining(item)]);
  });
});

describe('fnMsgTypeToText', () => {
  // The first case shows that `msgType` 13 wins over `chatType` 1, which alone would give the
  // image text.
  it.each([
    [{ msgType: 13, chatType: 1 }, '暂不支持该消息类型'],
    [{ msgType: 17 }, '多图'],
    [{ chatType: 17 }, '多图'],
    [{ chatType: 1 }, '图片'],
    [{ chatType: 9 }, '动画表情'],
    [{ chatType: 2 }, '语音'],
    [{ chatType: 3 }, '视频'],
    [{ chatType: 5 }, '名片'],
    [{ chatType: 7 }, '文件'],
    [{ chatType: 12 }, '骰子'],
    [{ chatType: 18 }, '扑克牌'],
    [{ chatType: 0 }, ''],
    [{ chatType: 8 }, ''],
    [{}, ''],
  ])('%o → %s', (req, key) => {
    expect(fnMsgTypeToText(req)).toBe(key ? i18n.t(key) : '');
    // A type without a text stays empty even when brackets are asked for; it must not become a
    // bare pair.
    expect(fnMsgTypeToText({ ...req, haveBrackets: true })).toBe(key ? `[${i18n.t(key)}]` : '');
  });

  it('follows the language', () => {
    const before = i18n.locale;
    i18n.setLanguage('en');
    try {
      expect(fnMsgTypeToText({ chatType: 1, haveBrackets: true })).toBe('[Image]');
    } finally {
      // Restored even when the expectation fails, or later tests would run in English.
      i18n.setLanguage(before);
    }
  });
});
