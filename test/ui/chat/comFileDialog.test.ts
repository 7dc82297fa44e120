// @vitest-environment happy-dom
// The file send dialog over the in-process host (files of the page are written into the
// conversation's folder before they go), with the editor's send raised by hand: the 50 MiB
// boundary, the request shapes, the cut of a channel post to nine with its toast, the loading
// guard, adding and removing files, the object addresses of the previews; and the drop area.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { eventBase, registerInterceptorService } from '../../../src/foundation/eventBase';
import { eventGlobal } from '../../../src/foundation/eventGlobal';
import { setScreenServices } from '../../../src/foundation/globals';
import '../../../src/foundation/lists';
import ComDropArea from '../../../src/ui/chat/fileDialog/ComDropArea.vue';
import ComFileDialog from '../../../src/ui/chat/fileDialog/ComFileDialog.vue';
import { MAX_FILE_BYTES } from '../../../src/ui/chat/fileDialog/fileItems';
import { installHostDouble, type HostDouble } from '../../foundation/files/hostDouble';

/**
 * Keeps the name ComEditor so the mount can stub it and the tests can find it. It sends nothing by
 * itself: a test emits `send` with the text items the dialog should receive.
 */
const Editor = defineComponent({ name: 'ComEditor', props: ['chatContent', 'inputId'], emits: ['send'], setup: () => () => h('div', { 'data-test': 'dialog-editor' }) });
const friend = { id: 7, type: 'friend', name: 'Bob' };
const group = { id: 9, type: 'group', name: 'Team' };
const channel = { id: 'c1', type: 'channel', channelId: 'c1', channelName: 'News' };

/**
 * The size of the file is the number of bytes given, so the sizes expected below can be counted
 * from the arrays.
 */
const file = (bytes: number[], name: string, type: string) => new File([new Uint8Array(bytes)], name, { type });

let host: HostDouble;
let toasts: string[];
let sent: any[];
let bus: [string, unknown][];
let off: () => void;
let w: VueWrapper | undefined;
let urls: { made: string[]; revoked: string[] };

beforeEach(() => {
  host = installHostDouble();
  toasts = [];
  sent = [];
  bus = [];
  urls = { made: [], revoked: [] };
  let n = 0;
  // The counter goes up inside the push, so the returned address is the one just recorded. It
  // restarts for each test, which makes the first preview `blob:1`.
  URL.createObjectURL = vi.fn(() => (urls.made.push(`blob:${++n}`), `blob:${n}`));
  URL.revokeObjectURL = vi.fn((u: string) => void urls.revoked.push(u));
  // The interceptor records each send request, so `sent` holds what the dialog asked for.
  off = registerInterceptorService('fnMsgSend', (req) => void sent.push(req));
  setScreenServices({ $toast: (t) => void toasts.push(t), $loading: () => {}, $closeConfirm: () => {} });
  eventGlobal.fnCloseListRU({ isCloseAll: true });
  // The close stack starts with the dialog on it, as if it had been opened in the usual way. The
  // drop test counts this entry.
  eventGlobal.fnCloseListRU({ addId: 'fileDialog' });
  bus = [];
  // Registered after the close stack is set up, so nothing from that setup lands in `bus`. The
  // callback gets the data first and the operator second; `bus` stores them the other way round,
  // operator first.
  eventBase.fnCommunicationMonitoring('file-test', ['closeOperator', 'sendEditorFoucs', 'uploadFilesSet'], (d, op) => bus.push([op, d]));
});
// Unmounting comes first, while the host double and the listeners are still in place. The body is
// emptied because dialogs are attached to it and one test adds its own editor element.
afterEach(() => {
  w?.unmount();
  w = undefined;
  off();
  eventBase.fnCommunicationMonitoring('file-test', null);
  host.restore();
  document.body.innerHTML = '';
});

/**
 * Three bytes, the last of them the index, so each photo has contents of its own: photo 1 is 1, 2,
 * 1, which the write test reads back from disk.
 */
const photo = (i: number) => file([1, 2, i], `p${i}.jpg`, 'image/jpeg');
const photos = (n: number) => Array.from({ length: n }, (_, i) => photo(i + 1));
const pdf = () => file([37, 80, 68, 70], 'r.pdf', 'application/pdf');
const texts = (...contents: string[]) => contents.map((content) => ({ type: 'text', values: { chatType: 0, content } }));

/**
 * Stores the wrapper in `w`, which `sendWith` and the afterEach use. A test that mounts twice must
 * unmount the first dialog itself.
 */
const dialog = (chatContent: Record<string, unknown>, files: unknown[], quoteInfo: unknown = null) =>
  (w = mount(ComFileDialog, { props: { chatContent, files, quoteInfo } as never, attachTo: document.body, global: { stubs: { ComEditor: Editor } } }));
/**
 * A send ends in a request or, when blocked, in a toast, so this waits until the two counts
 * together have grown. A send that produces neither fails here after three seconds.
 */
async function sendWith(items: unknown[] = []) {
  const before = sent.length + toasts.length;
  w!.findComponent(Editor).vm.$emit('send', items);
  await vi.waitFor(() => expect(sent.length + toasts.length).toBeGreaterThan(before), { timeout: 3000 });
  await flushPromises();
}
const closed = () => bus.filter((b) => b[0] === 'closeOperator').map((b) => (b[1] as { ids: string[] }).ids);
/**
 * Turns a request into one string per entry. The values of a mediasCaption go through
 * JSON.stringify, so key order matters in the expected strings and a line break shows as a
 * backslash and an n.
 */
const shape = (req: any) =>
  req.list.map((i: any) => (i.type === 'mediasCaption' ? `mediasCaption×${i.files.length} ${JSON.stringify(i.values)}` : i.type === 'file' ? `file ${i.file.name}` : `text ${i.values.content}`));

describe('the size check', () => {
  // A file that already has a path, with only a claimed size: no such file is created, so the
  // limit can be tested without writing 50 MiB.
  const big = (size: number) => ({ path: `${host.dataDir}/big.bin`, name: 'big.bin', type: 'application/octet-stream', size });

  it('exactly 50 MiB passes', async () => {
    dialog(friend, [big(MAX_FILE_BYTES)]);
    expect(w!.find('[data-test=file-oversize]').exists()).toBe(false);
    await sendWith();
    expect(shape(sent[0])).toEqual(['file big.bin']);
    expect(sent[0].list[0].file.path).toBe(`${host.dataDir}/big.bin`);
  });

  // One oversized file holds back the whole send, the valid photo included. Clicking the warning
  // line removes just that file, after which the photo goes out.
  it('one byte more is flagged, blocks the send with its toast, and its line removes it', async () => {
    dialog(friend, [photo(1), big(MAX_FILE_BYTES + 1)]);
    expect(w!.findAll('[data-test=file-oversize]').map((x) => x.text())).toEqual(['上传/文件视频大小超过50M!']);
    await sendWith();
    expect(toasts).toEqual(['上传/文件视频大小超过50M!']);
    expect(sent).toEqual([]);
    expect(closed()).toEqual([]);
    await w!.find('[data-test=file-oversize]').trigger('click');
    expect(w!.findAll('[data-test=file-item]').length).toBe(1);
    await sendWith();
    expect(shape(sent[0])).toEqual(['file p1.jpg']);
  });
});

describe('the send request', () => {
  // Only a channel post made up of several images becomes a single captioned entry. One photo, a
  // mix with a pdf, or any files in a group go as separate file entries, followed by the texts.
  it.each([
    ['a channel, one photo', channel, photos(1), texts('hi'), ['file p1.jpg', 'text hi'], []],
    ['a channel, two photos', channel, photos(2), texts('a <img src="x.png" data-key="[微笑]">', ' b '), ['mediasCaption×2 {"chatType":17,"msgType":17,"caption":"a [微笑]\\n b"}'], []],
    ['a channel, twelve photos', channel, photos(12), texts('cap'), ['mediasCaption×9 {"chatType":17,"msgType":17,"caption":"cap"}'], ['单次最多发送 9 张图片，超出部分将不会发送']],
    ['a channel, a photo and a pdf', channel, [photo(1), pdf()], texts('t'), ['file p1.jpg', 'file r.pdf', 'text t'], []],
    ['a group, three photos', group, photos(3), texts('x', 'y'), ['file p1.jpg', 'file p2.jpg', 'file p3.jpg', 'text x', 'text y'], []],
    ['a friend, a pdf and no text', friend, [pdf()], [], ['file r.pdf'], []],
  ])('%s', async (_n, chat, files, items, want, wantToasts) => {
    const quote = { chatType: 0, content: 'q' };
    dialog(chat, files, quote);
    // The cut to nine is already visible in the list before sending: twelve photos in a channel
    // show nine items, while other chats show every file.
    expect(w!.findAll('[data-test=file-item]').length).toBe(Math.min(files.length, chat.type === 'channel' ? 9 : files.length));
    await sendWith(items);
    expect(sent.length).toBe(1);
    expect(shape(sent[0])).toEqual(want);
    expect(sent[0]).toMatchObject({ id: chat.type === 'channel' ? 'c1' : chat.id, type: chat.type, quoteInfo: quote });
    expect(toasts).toEqual(wantToasts);
  });

  it('files of the page are written into the conversation folder and go with their paths', async () => {
    dialog(group, [photo(1), pdf()]);
    await sendWith();
    const files = sent[0].list.map((i: any) => i.file);
    expect(files.map((f: any) => [f.name, f.type, f.size])).toEqual([
      ['p1.jpg', 'image/jpeg', 3],
      ['r.pdf', 'application/pdf', 4],
    ]);
    for (const f of files) expect(f.path).toMatch(new RegExp(`^${host.dataDir}/Local Storage/group-9/`));
    expect([...readFileSync(files[0].path)]).toEqual([1, 2, 1]);
    expect(readFileSync(files[1].path).toString()).toBe('%PDF');
  });

  // The host now names a folder in which the write fails. The pdf never gets a path, so the only
  // results are the toast and a dialog that stays open.
  it('a file that cannot be written blocks the send and keeps the dialog', async () => {
    host.userDataAnswer = () => '/nowhere/allowed';
    dialog(friend, [pdf()]);
    await sendWith();
    expect(sent).toEqual([]);
    expect(toasts).toEqual(['文件操作发生错误']);
    expect(closed()).toEqual([]);
  });

  it('after sending: the main editor emptied, its focus asked back, the dialog closed', async () => {
    const main = document.createElement('div');
    main.id = 'sendMessageInput';
    main.innerHTML = 'draft';
    document.body.appendChild(main);
    dialog(friend, [pdf()]);
    await sendWith();
    expect(main.innerHTML).toBe('');
    // The order is part of the check: focus is requested before the dialog is closed, and no
    // `uploadFilesSet` is sent.
    expect(bus.map((b) => b[0])).toEqual(['sendEditorFoucs', 'closeOperator']);
    expect(closed()).toEqual([['fileDialog']]);
  });

  // Both events are raised in the same tick, so the second arrives before the first has finished
  // writing the pdf. The second text is dropped, not queued: after 50 ms more there is still one
  // request, carrying "one".
  it('a second send while the first is under way does nothing', async () => {
    dialog(friend, [pdf()]);
    const editor = w!.findComponent(Editor);
    editor.vm.$emit('send', texts('one'));
    editor.vm.$emit('send', texts('two'));
    await vi.waitFor(() => expect(sent.length).toBe(1));
    await new Promise((r) => setTimeout(r, 50));
    expect(sent.length).toBe(1);
    expect(shape(sent[0])).toEqual(['file r.pdf', 'text one']);
  });
});

describe('the list', () => {
  it('a single image is shown large with its object address; several show names and sizes', () => {
    dialog(friend, [photo(1)]);
    expect(w!.find('.com-file-dialog__preview--large').attributes('src')).toBe('blob:1');
    expect(w!.find('[data-test=file-name]').exists()).toBe(false);
    // `dialog` overwrites `w`, so the first wrapper has to be unmounted here; the afterEach would
    // only reach the second.
    w!.unmount();
    dialog(friend, [photo(1), pdf()]);
    expect(w!.findAll('[data-test=file-name]').map((x) => x.text())).toEqual(['名称: p1.jpg', '名称: r.pdf']);
    expect(w!.findAll('[data-test=file-size]').map((x) => x.text())).toEqual(['大小:3 b', '大小:4 b']);
    expect(w!.find('[data-test=file-badge]').text()).toBe('PDF');
  });

  it('removing the last item closes the dialog; closing releases the previews', async () => {
    dialog(friend, [photo(1), photo(2)]);
    await w!.findAll('[data-test=file-remove]')[0].trigger('click');
    expect(closed()).toEqual([]);
    await w!.find('[data-test=file-remove]').trigger('click');
    expect(closed()).toEqual([['fileDialog']]);
    w!.unmount();
    w = undefined;
    // Both lists are sorted because the order of release does not matter. Equal lists mean each
    // address made was revoked exactly once, whether its item was removed or the dialog closed.
    expect(urls.revoked.sort()).toEqual(urls.made.sort());
  });

  it('"添加文件" appends the chosen files; in a channel more than nine media are cut, with the toast at the send', async () => {
    dialog(channel, photos(8));
    const input = w!.find('[data-test=file-add-input]');
    // A file input does not accept a plain array as its files, so the property is redefined on the
    // element. Eight photos plus these three make eleven, of which nine stay.
    Object.defineProperty(input.element, 'files', { value: photos(3), configurable: true });
    await input.trigger('change');
    expect(w!.findAll('[data-test=file-item]').length).toBe(9);
    await sendWith(texts('c'));
    expect(shape(sent[0])).toEqual(['mediasCaption×9 {"chatType":17,"msgType":17,"caption":"c"}']);
    expect(toasts).toEqual(['单次最多发送 9 张图片，超出部分将不会发送']);
  });

  // Only the dialog is mounted here, so this shows that the dialog itself does not react to the
  // message: its list still holds the one pdf.
  it('files handed in while it is open do not change the list', async () => {
    dialog(friend, [pdf()]);
    eventBase.fnCommunicationSendMsg({ operator: 'uploadFilesSet', data: { uploadFiles: photos(2) } });
    await flushPromises();
    expect(w!.findAll('[data-test=file-item]').length).toBe(1);
  });
});

describe('the drop area', () => {
  it('a drop hands every file, in order, to the file dialog and hides the area', async () => {
    const d = mount(ComDropArea);
    expect(d.text()).toBe('⇪拖入您要发送的文件');
    const files = [photo(1), pdf(), photo(2)];
    await d.trigger('drop', { dataTransfer: { files } });
    const handed = bus.filter((b) => b[0] === 'uploadFilesSet');
    expect(handed.length).toBe(1);
    expect((handed[0][1] as { uploadFiles: File[] }).uploadFiles.map((f) => f.name)).toEqual(['p1.jpg', 'r.pdf', 'p2.jpg']);
    // One entry comes from the beforeEach, the other was added by the drop.
    expect(eventGlobal.fnCloseListGet()).toEqual(['fileDialog', 'fileDialog']);
    expect(d.emitted('close')).toEqual([[]]);
  });

  it.each([['dragleave'], ['click']])('%s hides it and hands nothing', async (event) => {
    const d = mount(ComDropArea);
    await d.trigger(event);
    expect(d.emitted('close')).toEqual([[]]);
    expect(bus).toEqual([]);
  });

  // An empty drop must not open an empty file dialog, so no message goes out, yet the area still
  // has to close.
  it('a drop without files only hides it', async () => {
    const d = mount(ComDropArea);
    await d.trigger('drop', { dataTransfer: { files: [] } });
    expect(bus).toEqual([]);
    expect(d.emitted('close')).toEqual([[]]);
  });
});
