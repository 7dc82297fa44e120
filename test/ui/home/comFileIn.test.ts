// @vitest-environment happy-dom
// The archive import dialog over an in-memory IndexedDB: the chosen export file lands in the
// store of the account it names, and the toast tells what really happened.
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { concat } from '../../../src/messaging/history/format';
import { fnHistoryExportWrite as exportWrite } from '../../../src/messaging/history/export';
import { MsgStore } from '../../../src/messaging/db/store';
import ComFileIn from '../../../src/ui/home/login/ComFileIn.vue';
import { friendTable, harness, LOGIN, rows } from '../../messaging/history/fixture';

/**
 * Four digits, because the dialog's field cuts its input down to that form; a longer password
 * could not be typed back in.
 */
const PASSWORD = '4096';

/**
 * Makes a genuine encrypted export from a store of its own, so the dialog is tested against what
 * the exporter really writes. It calls addDB itself, so it has to run before dialog() installs its
 * spy, or the call counts would include it.
 */
async function exportFile(): Promise<Uint8Array> {
  const h = harness();
  const store = h.open();
  await store.addDB(friendTable(7), rows(3, 'f'));
  await store.settled();
  const writes: Uint8Array[] = [];
  // slice() copies each chunk at the moment it is written, so the collected bytes stay right even
  // if a buffer is used again for the next chunk.
  await exportWrite('/tmp/x', PASSWORD, { store, toast: () => {}, files: { write: async (_p, d) => void writes.push(d.slice()) } });
  return concat(writes);
}

async function dialog(deps = harness().deps) {
  const toasts: string[] = [];
  // The spy sits on the prototype because the component creates its own store, which the test
  // never gets hold of. The real addDB still runs, so the rows do land in the database.
  const opened = vi.spyOn(MsgStore.prototype, 'addDB');
  const w = mount(ComFileIn, { props: { storeDeps: deps, toast: (t: string) => void toasts.push(t) }, attachTo: document.body });
  const choose = async (password: string, bytes: Uint8Array) => {
    await w.find('[data-test="file-in-password"]').setValue(password);
    const input = w.find('[data-test="file-in-file"]').element as HTMLInputElement;
    const file = new File([bytes as Uint8Array<ArrayBuffer>], 'export');
    // An input's files cannot be filled by a script in the ordinary way, so the property is
    // defined over it. It is configurable because a test may choose a file twice on the same
    // element.
    Object.defineProperty(input, 'files', { value: [file], configurable: true });
    await w.find('[data-test="file-in-file"]').trigger('change');
    // Decryption and import are asynchronous, and the first toast marks their end. The wait is for
    // a non-empty list, so toasts must be emptied before a second choose(), or it would return at
    // once.
    await vi.waitFor(() => expect(toasts.length).toBeGreaterThan(0), { timeout: 5000 });
    await flushPromises();
  };
  return { w, toasts, choose, opened };
}

describe('ComFileIn', () => {
  it.each([
    ['a wrong password', '1111', null],
    ['an empty password', '', null],
    ['a damaged file', PASSWORD, new Uint8Array([1, 2, 3, 4, 5])],
  ])('%s → "密码或文件错误" and no store opened', async (_n, password, bytes) => {
    const file = bytes ?? (await exportFile());
    const d = await dialog();
    await d.choose(password, file);
    expect(d.toasts).toEqual(['密码或文件错误']);
    expect(d.opened).not.toHaveBeenCalled();
    d.opened.mockRestore();
    d.w.unmount();
  });

  it('a correct file lands in its account store, then "导入成功"; the same file again imports again', async () => {
    const h = harness();
    const file = await exportFile();
    const d = await dialog(h.deps);
    await d.choose(PASSWORD, file);
    expect(d.toasts).toEqual(['导入成功']);
    // A second store on the same dependencies reads the rows back from the database rather than
    // from the memory of the store that imported them.
    const back = new MsgStore(LOGIN, h.deps);
    expect(Object.keys(JSON.parse((await back.exportDatabase()).history))).toEqual([friendTable(7)]);
    // The field is emptied after an import, since a browser fires no change event when the same
    // file is picked while it is still the field's value.
    expect((d.w.find('[data-test="file-in-file"]').element as HTMLInputElement).value).toBe('');
    d.toasts.length = 0;
    await d.choose(PASSWORD, file);
    expect(d.toasts).toEqual(['导入成功']);
    expect(d.opened).toHaveBeenCalledTimes(2);
    d.opened.mockRestore();
    d.w.unmount();
  });

  it('a failing write shows the failure, not success; the password keeps four digits', async () => {
    const h = harness();
    // Only writeDoc is replaced, so the password and the file are accepted and the failure comes
    // at the write. That is why the toast differs from the one for a wrong password.
    const broken = { ...h.deps, docs: { ...h.deps.docs, writeDoc: async () => Promise.reject(new Error('disk full')) } };
    const file = await exportFile();
    const d = await dialog(broken);
    await d.choose(PASSWORD, file);
    expect(d.toasts).toEqual(['导入失败']);
    // The letter is dropped first and the rest cut to four: 12a345 becomes 12345, then 1234.
    await d.w.find('[data-test="file-in-password"]').setValue('12a345');
    expect((d.w.find('[data-test="file-in-password"]').element as HTMLInputElement).value).toBe('1234');
    d.opened.mockRestore();
    d.w.unmount();
  });
});
