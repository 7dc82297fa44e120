// @vitest-environment jsdom
// The other bubbles: the poker reveal and its record (fake timers), the dice, the business card,
// the quote's heading and body by type, the system line's owner highlight, the group intro's
// mentions and click, the sender's avatar and name, and the rich text that keeps local files out.
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { provideGroupNoticeKey, type NoticeArgs } from '../../../../src/ui/chat/keys';
import ComAvatarName from '../../../../src/ui/chat/msgViews/ComAvatarName.vue';
import ComMsgAudio from '../../../../src/ui/chat/msgViews/ComMsgAudio.vue';
import ComMsgBusinessCard from '../../../../src/ui/chat/msgViews/ComMsgBusinessCard.vue';
import ComMsgDice from '../../../../src/ui/chat/msgViews/ComMsgDice.vue';
import ComMsgFile from '../../../../src/ui/chat/msgViews/ComMsgFile.vue';
import ComMsgNotice from '../../../../src/ui/chat/msgViews/ComMsgNotice.vue';
import ComMsgPoker from '../../../../src/ui/chat/msgViews/ComMsgPoker.vue';
import ComMsgQuote from '../../../../src/ui/chat/msgViews/ComMsgQuote.vue';
import ComMsgRichText from '../../../../src/ui/chat/msgViews/ComMsgRichText.vue';
import ComMsgSystemNotification from '../../../../src/ui/chat/msgViews/ComMsgSystemNotification.vue';
import { diceFaces, diceRolling, pokerAnimation, pokerPictures } from '../../../../src/ui/chat/msgViews/pictures';
import { setMsgViewSeams, type MsgStoreUpdate } from '../../../../src/ui/chat/msgViews/seams';

/**
 * The login id the seam hands to the views. It decides two expectations: a quote sent by this uid
 * is headed "你", and an own group intro without a sender gives this id, as a string, as its
 * editor.
 */
const LOGIN = 100001;
/**
 * These three records are replaced before each test. The seam functions read the variables when
 * they are called, so a push always lands in the current test's array.
 */
let stored: MsgStoreUpdate[];
let published: Array<[string, unknown]>;
let opened: Array<Record<string, unknown>>;

beforeEach(() => {
  stored = [];
  published = [];
  opened = [];
  setMsgViewSeams({
    loginId: () => LOGIN,
    updateMsgProperty: async (a) => void stored.push(a),
    publish: (op, data) => void published.push([op, data]),
    foldersOpen: (req) => void opened.push(req),
    localUrl: (p) => `http://local-resource.localhost${p}`,
  });
});
// Tests here switch to fake timers and do not switch back themselves. Without this step a later
// test that relies on real time would wait on a clock nobody advances.
afterEach(() => {
  setMsgViewSeams();
  vi.useRealTimers();
});

describe('ComMsgPoker', () => {
  const FRIEND = { id: 100002, type: 'friend' };
  // A fresh random id per call keeps the cases from sharing a message, since a message revealed
  // once is not revealed again. A test that needs to check the stored id passes a fixed one.
  const poker = (content: string, customMsgId = `p-${Math.random()}`) => ({ customMsgId, chatType: 18, msgType: 18, content, isSelf: false });
  // Reads the address anew at each call, so it follows the picture through the reveal. It needs an
  // img in the view: attributes throws when find matched nothing, so the error cases read the
  // error text instead.
  const pic = (w: ReturnType<typeof mount>) => w.find('img').attributes('src');

  it('a new card: the start picture for 700 ms, the end picture for 1200 ms, then the card, recorded once', async () => {
    // The fake clock has to be in place before mounting. A timer the view starts on the real clock
    // would not move with the advances below.
    vi.useFakeTimers();
    const msg = poker('ht_K||7', 'pk1');
    const w = mount(ComMsgPoker, { props: { msgInfo: msg, chatContent: FRIEND } });
    expect(pic(w)).toBe(pokerAnimation.start);
    // Each change is checked from both sides. At 699 ms the start picture is still there, and 1 ms
    // later the end picture is. After 1199 more (1899 in all) it still stands, and at 1900 the
    // card replaces it.
    await vi.advanceTimersByTimeAsync(699);
    expect(pic(w)).toBe(pokerAnimation.start);
    await vi.advanceTimersByTimeAsync(1);
    expect(pic(w)).toBe(pokerAnimation.end);
    await vi.advanceTimersByTimeAsync(1199);
    expect(pic(w)).toBe(pokerAnimation.end);
    await vi.advanceTimersByTimeAsync(1);
    await flushPromises();
    expect(pic(w)).toBe(pokerPictures.ht_K);
    // The watched mark is appended to the content as it came, so "ht_K||7" becomes "ht_K||7|SEE|1"
    // and the field in the middle survives. The chat's id and type address the record, and the
    // message is found by its customMsgId.
    expect(stored).toEqual([{ id: 100002, type: 'friend', list: [{ customMsgId: 'pk1', updated: { content: 'ht_K||7|SEE|1' } }] }]);
    // The same message in a view made again before the row is read anew: no second reveal.
    const again = mount(ComMsgPoker, { props: { msgInfo: msg, chatContent: FRIEND } });
    // Only promises are flushed and no time is advanced, so the card seen next cannot come from a
    // second run of the 1900 ms reveal.
    await flushPromises();
    expect(pic(again)).toBe(pokerPictures.ht_K);
    expect(stored).toHaveLength(1);
  });

  // The columns are label, content, expected picture and error text. An undefined picture selects
  // the error branch below. The number "13" must lead to the same picture as the name ht_A, with
  // the watched mark behind it or without.
  it.each([
    ['a card already watched: at once, nothing stored', 'JOCK2||1|SEE|1', pokerPictures.JOCK2, ''],
    ['the number of the card the service sends', '13', pokerPictures.ht_A, ''],
    ['that number watched (no further fields): at once', '13|SEE|1', pokerPictures.ht_A, ''],
    ['a card without a picture', 'ht_1', undefined, '[ht_1]'],
    ['a name of no card', 'icon', undefined, '[icon]'],
  ])('%s', async (_w, content, card, errorText) => {
    vi.useFakeTimers();
    const w = mount(ComMsgPoker, { props: { msgInfo: poker(content), chatContent: FRIEND } });
    await flushPromises();
    if (card) {
      // A watched card must be right before any time passes. The others would still show the start
      // picture here, so they are checked only after 2000 ms, which is past the 1900 ms of the
      // reveal.
      if (content.includes('|SEE|')) expect(pic(w)).toBe(card);
      await vi.advanceTimersByTimeAsync(2000);
      await flushPromises();
      expect(pic(w)).toBe(card);
      // A reveal stores exactly one record. A card that came with the watched mark stores none,
      // even after the time has run.
      expect(stored.length).toBe(content.includes('|SEE|') ? 0 : 1);
    } else {
      // The name is shown in brackets at once, without a reveal, and nothing is stored, so a
      // content that leads to no picture is not marked as watched.
      expect(w.find('.msg-poker__error').text()).toBe(errorText);
      expect(stored).toEqual([]);
    }
  });

  it('without a card yet: the waiting picture after the start, until the card comes', async () => {
    vi.useFakeTimers();
    const w = mount(ComMsgPoker, { props: { msgInfo: poker(''), chatContent: FRIEND } });
    // At 700 ms a message with a card would move to the end picture; an empty one moves to the
    // waiting picture. The 5000 ms that follow show that waiting does not run out by itself in
    // that time.
    await vi.advanceTimersByTimeAsync(700);
    expect(pic(w)).toBe(pokerAnimation.waiting);
    await vi.advanceTimersByTimeAsync(5000);
    expect(pic(w)).toBe(pokerAnimation.waiting);
    // The id changes together with the content, because poker would otherwise put a new random one
    // here. The 1900 ms cover a full reveal, 700 plus 1200, so the check holds whether or not the
    // start picture is shown again.
    await w.setProps({ msgInfo: { ...poker('ht_5||x'), customMsgId: 'late' } });
    await vi.advanceTimersByTimeAsync(1900);
    await flushPromises();
    expect(pic(w)).toBe(pokerPictures.ht_5);
  });

  it('a content with "|SEE|" and nothing after it still reveals', async () => {
    vi.useFakeTimers();
    const w = mount(ComMsgPoker, { props: { msgInfo: poker('ht_2|SEE|'), chatContent: FRIEND } });
    // The start picture is the proof: a card taken for watched would show its face at once. The
    // mark alone, without a value behind it, therefore does not count as watched.
    expect(pic(w)).toBe(pokerAnimation.start);
    await vi.advanceTimersByTimeAsync(1900);
    await flushPromises();
    expect(pic(w)).toBe(pokerPictures.ht_2);
  });

  it('empty content has no name: "[扑克牌结果异常]" is the error text of a missing name', async () => {
    const { pokerErrorText } = await import('../../../../src/ui/chat/msgViews/others');
    // Checked on the function itself, because a view with empty content shows the waiting picture
    // and not this text.
    expect(pokerErrorText('')).toBe('[扑克牌结果异常]');
  });
});

describe('ComMsgDice', () => {
  it('rolls until the list sets the result, then shows the face', async () => {
    const w = mount(ComMsgDice, { props: { msgInfo: { customMsgId: 'd', chatType: 12, content: '4' } } });
    expect(w.find('img').attributes('src')).toBe(diceRolling);
    // The content is "4" from the beginning, yet the dice still rolls. Only the added result makes
    // the face appear, so the view must not take the outcome from the content.
    await w.setProps({ msgInfo: { customMsgId: 'd', chatType: 12, content: '4', result: '4' } });
    expect(w.find('img').attributes('src')).toBe(diceFaces['4']);
  });
});

describe('ComMsgBusinessCard', () => {
  it('shows the name and opens the member card with id, picture and name', async () => {
    const w = mount(ComMsgBusinessCard, { props: { msgInfo: { customMsgId: 'b', chatType: 5, content: { name: 'Ann Lee', pic: 'https://o.example/a.png', id: '100007' } } } });
    expect(w.find('.msg-card__name').text()).toBe('Ann Lee');
    expect(w.find('.msg-card__label').text()).toBe('名片');
    await w.find('.msg-card__bubble').trigger('click');
    expect(published).toEqual([['memberDialogShow', { values: { id: '100007', icon: 'https://o.example/a.png', nickName: 'Ann Lee' } }]]);
  });

  // The text form is split at "*|*|*". Three parts are name, picture and id; two parts are name
  // and id, and the picture becomes an empty string. The last part is the id in both rows, so it
  // must not be read as a picture.
  it.each([
    ['name, picture and id', 'Ann Lee*|*|*https://o.example/a.png*|*|*100007', { id: '100007', icon: 'https://o.example/a.png', nickName: 'Ann Lee' }],
    ['name and id, no picture', 'Ann Lee*|*|*100007', { id: '100007', icon: '', nickName: 'Ann Lee' }],
  ])('a card kept as text: %s', async (_w, content, values) => {
    const w = mount(ComMsgBusinessCard, { props: { msgInfo: { customMsgId: 'b', chatType: 5, content } } });
    expect(w.find('.msg-card__name').text()).toBe('Ann Lee');
    await w.find('.msg-card__bubble').trigger('click');
    expect(published).toEqual([['memberDialogShow', { values }]]);
  });
});

describe('the right-click of a bubble', () => {
  const FRIEND = { id: 100002, type: 'friend' };
  // The id follows the type, so type 2 gives "r2". The overrides are spread last and can replace
  // any of the defaults.
  const msg = (chatType: number, over: Record<string, unknown> = {}) => ({ customMsgId: `r${chatType}`, chatType, msgType: chatType, isSelf: false, ...over });
  it.each([
    ['a voice message', ComMsgAudio, { msgInfo: msg(2, { local: '/d/v.webm' }), chatContent: FRIEND }, '.msg-audio__bubble'],
    ['a business card', ComMsgBusinessCard, { msgInfo: msg(5, { content: 'Ann*|*|*7' }) }, '.msg-card__bubble'],
    ['a dice', ComMsgDice, { msgInfo: msg(12, { result: '3' }) }, '.msg-dice__pic'],
    ['a file', ComMsgFile, { msgInfo: msg(7, { fileName: 'a.pdf', fileSize: 10 }), chatContent: FRIEND }, '.msg-file__bubble'],
    ['a group intro', ComMsgNotice, { content: 'hello', msgInfo: msg(8), chatContent: { id: 200001, type: 'group' } }, '.msg-notice__bubble'],
    ['a poker card', ComMsgPoker, { msgInfo: msg(18, { content: 'ht_K||7|SEE|1' }), chatContent: FRIEND }, '.msg-poker__body'],
    ['a rich text', ComMsgRichText, { content: '<p>hi</p>' }, '.msg-rich-text'],
    ['a system line', ComMsgSystemNotification, { msgInfo: msg(50, { content: 'joined' }) }, '.msg-system'],
  ])('%s keeps the page menu away and reports the event', async (_w, view, props, target) => {
    vi.useFakeTimers();
    // The rows mix components with different props, so no common type fits them all; the casts
    // switch the check off for this call.
    const w = mount(view as never, { props: props as never });
    await flushPromises();
    // The event is built by hand so that the same object can be inspected afterwards. It must be
    // cancelable, because preventDefault has no effect otherwise and defaultPrevented would stay
    // false. Bubbling lets a listener on an outer element receive it too.
    const ev = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    w.find(target).element.dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(true);
    // One inner array means one emission, and its single entry means the event is the only
    // argument. A second listener that also emitted would fail here.
    expect(w.emitted('rightClick')).toEqual([[ev]]);
    w.unmount();
  });
});

describe('ComMsgQuote', () => {
  const FRIEND = { id: 100002, type: 'friend' };
  // The three names differ on purpose: "Remark Bob" is the entry's name, "Bob" its nickname and
  // "Bobby" the nickname in the sender record, so the heading tells which source was used. The key
  // is a string while sendUid is a number, so the lookup has to bridge the two.
  const members = new Map([['100002', { name: 'Remark Bob', nickName: 'Bob' }]]);
  const quoted = (over: Record<string, unknown>) => ({ customMsgId: 'q', sendUid: 100002, user: { uid: 100002, nickName: 'Bobby' }, ...over });
  const body = (w: ReturnType<typeof mount>) => w.find('.msg-quote__body').text();

  // These rows are built while the describe body runs, before any beforeEach, so they may use only
  // constants and helpers declared above them.
  it.each([
    ['a red packet', { chatType: 10 }, '暂不支持该消息类型'],
    ['a transfer', { chatType: 13 }, '暂不支持该消息类型'],
    ['a payment', { chatType: 14 }, '暂不支持该消息类型'],
    ['rich text', { chatType: 16, msgType: 16 }, '富文本'],
    ['a file', { chatType: 7, fileName: 'plan.pdf' }, 'plan.pdf'],
    ['a group intro', { chatType: 8 }, '[群简介]'],
    ['a business card', { chatType: 5, content: { name: 'Ann', id: '7', pic: null } }, '[名片]Ann'],
    ['a business card kept as text', { chatType: 5, content: 'Ann*|*|*7' }, '[名片]Ann'],
    ['a picture', { chatType: 1, content: 'https://o/x' }, '[图片]'],
    ['a message that did not decrypt', { chatType: 99, msgType: 99 }, '消息解密失败'],
    ['a text with an emoji code', { chatType: 0, msgType: 0, content: 'hi [微笑]' }, 'hi'],
  ])('%s', (_w, over, text) => {
    const w = mount(ComMsgQuote, { props: { msgInfo: quoted(over), memberInfos: members, chatContent: FRIEND } });
    // Trimmed because of the emoji row: "hi [微笑]" leaves "hi" and the space before the code, while
    // the code itself does not appear as text.
    expect(body(w).trim()).toBe(text);
    expect(w.find('.msg-quote__heading').text()).toBe('Remark Bob');
  });

  it.each([
    ['a deleted message', undefined],
    ['a type without a label', quoted({ chatType: 4 })],
    ['a text without segments', quoted({ chatType: 0, content: '' })],
  ])('%s: "已删除的消息"', (_w, msg) => {
    const w = mount(ComMsgQuote, { props: { msgInfo: msg, memberInfos: members, chatContent: FRIEND } });
    // The text of the whole view is compared, not only its body, so a heading with a sender's name
    // would fail these cases.
    expect(w.text()).toBe('已删除的消息');
  });

  // The sources are tried against each other. The own message still carries the user record of
  // "Bobby", so "你" comes from comparing sendUid with the login id. In the channel row "News" wins
  // over that same record.
  it.each([
    ['an own message: "你"', quoted({ chatType: 0, content: 'x', sendUid: LOGIN }), FRIEND, undefined, '你'],
    ['a member map keyed by numbers', quoted({ chatType: 0, content: 'x' }), FRIEND, new Map([[100002, { nickName: 'Nick' }]]), 'Nick'],
    ['a plain record map', quoted({ chatType: 0, content: 'x' }), FRIEND, { '100002': { nickName: 'Rec' } }, 'Rec'],
    ['no member entry: the sender record', quoted({ chatType: 0, content: 'x' }), FRIEND, undefined, 'Bobby'],
    ['in a channel: the channel name', quoted({ chatType: 0, content: 'x' }), { id: 300001, type: 'channel', channelName: 'News' }, undefined, 'News'],
  ])('%s', (_w, msg, chat, infos, heading) => {
    const w = mount(ComMsgQuote, { props: { msgInfo: msg, memberInfos: infos as never, chatContent: chat } });
    expect(w.find('.msg-quote__heading').text()).toBe(heading);
  });

  it('a quoted picture shows its local file, a failed one the broken sign; a click emits onClick', async () => {
    const ok = mount(ComMsgQuote, { props: { msgInfo: quoted({ chatType: 1, local: '/d/p.png' }), chatContent: FRIEND } });
    expect(ok.find('.msg-quote__pic img').attributes('src')).toBe('http://local-resource.localhost/d/p.png');
    // "downloadError" stands where the local thumbnail's path would be. The view has to recognise
    // the word as a failure and not load it as a picture address.
    const bad = mount(ComMsgQuote, { props: { msgInfo: quoted({ chatType: 3, localThumbUrl: 'downloadError' }), chatContent: FRIEND } });
    expect(bad.find('.msg-quote__broken').exists()).toBe(true);
    // The click goes to the root element of the broken quote, so the failed picture does not take
    // away the way to the quoted message.
    await bad.trigger('click');
    expect(bad.emitted('onClick')).toHaveLength(1);
  });
});

describe('ComMsgSystemNotification', () => {
  const line = (content: string) => ({ customMsgId: 's', chatType: 50, content });
  // A name stands between two "!@#" marks and is highlighted when it equals the owner's nickname.
  // In the last row the name is empty and the owner has no nickname; the two must not count as
  // equal. The name element still exists there, since text would throw on a missing one.
  it.each([
    ['the owner invites: highlighted', '!@#Boss!@# 邀请 Ann', { nickName: 'Boss' }, 'Boss', true],
    ['a member invites: bold only', '!@#Ann!@# 邀请 Bob', { nickName: 'Boss' }, 'Ann', false],
    ['outside a group: no highlight', '!@#Boss!@# 邀请 Ann', undefined, 'Boss', false],
    ['an owner without a nickname', '!@#!@# left', {}, '', false],
  ])('%s', (_w, content, owner, name, highlighted) => {
    const w = mount(ComMsgSystemNotification, { props: { msgInfo: line(content), groupOwner: owner } });
    expect(w.find('.msg-system__name').text()).toBe(name);
    expect(w.find('.msg-system__name--owner').exists()).toBe(highlighted);
  });

  it('plain content is plain text', () => {
    const w = mount(ComMsgSystemNotification, { props: { msgInfo: line('Ann <b>joined</b>'), groupOwner: { nickName: 'Ann' } } });
    expect(w.find('.msg-system__name').exists()).toBe(false);
    // The tags appear literally in the text. Had the content been parsed as HTML, they would have
    // turned into elements and vanished from it. The owner's nickname also occurs here, but
    // without the marks it is not treated as a name.
    expect(w.text()).toBe('Ann <b>joined</b>');
  });
});

describe('ComMsgNotice', () => {
  const GROUP = { id: 200001, type: 'group' };
  // Mounts the intro with a recorder provided under the group notice key and returns that
  // recorder's list with the wrapper. The list belongs to one mount, so calls from another case
  // cannot mix in.
  function mountNotice(msgInfo: Record<string, unknown>) {
    const calls: NoticeArgs[] = [];
    const w = mount(ComMsgNotice, {
      props: { content: 'Welcome @Ann Lee and @someone else', atNameList: ['Ann Lee'], msgInfo, chatContent: GROUP },
      global: { provide: { [provideGroupNoticeKey as symbol]: (a: NoticeArgs) => void calls.push(a) } },
    });
    return { w, calls };
  }

  it('a mention whose name has a space is one mention and opens that member; another goes to atClick', async () => {
    const { w } = mountNotice({ customMsgId: 'n', chatType: 8, sendUid: '100003' });
    const mentions = w.findAll('.lable-ele--at');
    expect(mentions.map((m) => m.text())).toEqual(['@Ann Lee', '@someone']);
    await mentions[0].trigger('click');
    await mentions[1].trigger('click');
    // The list is compared whole, so a click on a mention must not also reach the bubble and
    // publish openGroupNoticeDialog.
    expect(published).toEqual([
      ['memberDialogShow', { atName: 'Ann Lee', groupId: 200001 }],
      ['atClick', { text: 'someone', groupId: 200001 }],
    ]);
  });

  it.each([
    ['a member\'s intro: its sender', { sendUid: 100003 }, '100003'],
    ['an own intro without a sender: the login id', { isSelf: true }, String(LOGIN)],
  ])('%s', async (_w, over, editorId) => {
    const { w, calls } = mountNotice({ customMsgId: 'n', chatType: 8, ...over });
    await w.find('.msg-notice__bubble').trigger('click');
    expect(published).toEqual([['openGroupNoticeDialog', { notice: 'Welcome @Ann Lee and @someone else' }]]);
    // The bubble click does two things: it publishes the dialog request and calls the provided
    // function. The editor's id arrives as a string even when the sender's uid is a number, so
    // 100003 becomes "100003".
    expect(calls).toEqual([{ notice: 'Welcome @Ann Lee and @someone else', editorId }]);
  });
});

describe('ComAvatarName', () => {
  // In the last column undefined means that no avatar element is expected, while an empty string
  // still expects one. The map keys are a string in one row and a number in another, each the
  // opposite type of the sendUid beside it.
  it.each([
    ['a member entry: its remark name and icon', { sendUid: 100003, user: { uid: 100003, nickName: 'U', icon: 'u.png' } }, new Map([['100003', { name: 'Rem', icon: 'm.png' }]]), 'Rem', 'm.png'],
    ['no member entry: the user\'s name', { sendUid: 100003, user: { uid: 100003, name: 'UName', nickName: 'U', icon: 'u.png' } }, undefined, 'UName', 'u.png'],
    ['no user: the member entry by sendUid (number key)', { sendUid: '100003' }, new Map([[100003, { nickName: 'Nick' }]]), 'Nick', ''],
    ['neither: nothing', { sendUid: 5 }, undefined, '', undefined],
  ])('%s', async (_w, msg, infos, name, icon) => {
    const w = mount(ComAvatarName, { props: { msgInfo: { customMsgId: 'a', ...msg }, memberInfos: infos as never } });
    await flushPromises();
    // A missing name element counts as an empty name, so the case with neither source passes
    // whether the element is absent or empty.
    expect(w.find('.avatar-name__name').exists() ? w.find('.avatar-name__name').text() : '').toBe(name);
    expect(w.find('.avatar-name__avatar').exists()).toBe(icon !== undefined);
  });
});

describe('ComMsgRichText', () => {
  // One string holds all the cases, so the parts are also cleaned in each other's presence. Of its
  // four pictures only the last, under the app's own host, may stay; the local-resource host looks
  // similar but serves local files.
  const HOSTILE = [
    '<p>hello <b>world</b></p>',
    '<a href="file:///etc/passwd">passwd</a>',
    '<img src="file:///home/u/secret.png">',
    '<img src="http://local-resource.localhost/home/u/secret.png">',
    '<video src="local-resource://x/y.webm" poster="file:///p.png"></video>',
    '<a href="http://app.localhost/#/login">login</a>',
    '<a href="javascript:alert(1)">js</a>',
    '<img src=x onerror="window.__ran=1">',
    '<img src="http://app.localhost/images/logo-58.png">',
  ].join('');

  it('keeps text and our own pictures, drops local files, addresses and handlers', () => {
    const w = mount(ComMsgRichText, { props: { content: HOSTILE } });
    const html = w.html();
    expect(w.text()).toContain('hello world');
    // The serialized HTML is searched, so a forbidden part is found in any attribute. Since
    // "href=" may not occur at all, links lose their target even when it points into the app
    // itself, as "#/login" does.
    for (const bad of ['file:', 'local-resource', 'javascript:', 'onerror', 'href=', '<video', '#/login']) expect(html).not.toContain(bad);
    expect(w.findAll('img').map((i) => i.attributes('src'))).toEqual(['http://app.localhost/images/logo-58.png']);
  });

  it('no click inside navigates; a picture click asks for the preview', async () => {
    const w = mount(ComMsgRichText, { props: { content: HOSTILE }, attachTo: document.body });
    for (const a of w.findAll('a')) {
      const ev = new MouseEvent('click', { bubbles: true, cancelable: true });
      a.element.dispatchEvent(ev);
      // Both the flag on the event and the removed href keep the page in place. The event has to
      // be cancelable for this check to mean anything.
      expect(ev.defaultPrevented).toBe(true);
    }
    // Must come before the picture click: it shows that the clicks on links did not ask for a
    // preview.
    expect(opened).toEqual([]);
    await w.find('img').trigger('click');
    // The uid comes from the loginId seam and fileUrl from the clicked picture; the other fields
    // are the same for this kind of request and are pinned as a whole.
    expect(opened).toEqual([{ uid: LOGIN, userId: 9702, chatType: 1, fileUrl: 'http://app.localhost/images/logo-58.png', isOpen: true, msgId: 1, fileName: 'preview.png' }]);
    w.unmount();
  });
});
