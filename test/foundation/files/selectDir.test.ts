// The save-location choice against a host double that answers as the host does: once per
// request, echoing its key, in whatever order the dialogs close.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { selectDir } from '../../../src/foundation/files';
import { getBridge, setBridge, type PageBridge } from '../../../src/shell/page';
import { installHostDouble, type HostDouble } from './hostDouble';

let h: HostDouble;
let requests: Array<{ fileName: string; key: string; [k: string]: unknown }>;

beforeEach(() => {
  h = installHostDouble();
  requests = [];
  // Requests are just recorded, not answered, so a test decides when and in what order the dialogs
  // close.
  h.host.on('select-dir', (p) => void requests.push(p as (typeof requests)[number]));
});
afterEach(() => {
  vi.useRealTimers();
  h.restore();
});

/**
 * Answers request i by echoing its key to window 1, the window id in the host double's facts.
 */
const answer = (i: number, canceled = false) => {
  const r = requests[i];
  h.host.sendTo(1, 'select-dir-callback', { filePath: `/home/u/Downloads/${r.fileName}`, key: r.key, canceled });
};

describe('selectDir', () => {
  it('gives two requests made in one millisecond each their own answer', async () => {
    // With Date frozen, both keys start with the same milliseconds, so something besides the time
    // has to tell them apart.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_700_000_000_000);
    const a = selectDir('a.png');
    const b = selectDir('b.png');
    await vi.waitFor(() => expect(requests).toHaveLength(2));
    expect(requests[0].key).not.toBe(requests[1].key);
    expect(requests[0].key.startsWith('1700000000000')).toBe(true);
    // The second request is answered first, and with a different canceled flag; matching answers
    // by arrival order would swap the two results.
    answer(1);
    answer(0, true);
    expect(await a).toEqual({ filePath: '/home/u/Downloads/a.png', key: requests[0].key, canceled: true });
    expect(await b).toEqual({ filePath: '/home/u/Downloads/b.png', key: requests[1].key, canceled: false });
  });

  it('ignores answers for other keys and sends extra fields without letting them replace name or key', async () => {
    // The extra fields try to override both reserved names; groupId alone may pass through to the
    // host.
    const p = selectDir('qr.png', { key: 'forged', fileName: 'other', groupId: 5 });
    await vi.waitFor(() => expect(requests).toHaveLength(1));
    expect(requests[0]).toMatchObject({ fileName: 'qr.png', groupId: 5 });
    expect(requests[0].key).not.toBe('forged');
    // This answer arrives first but carries a foreign key, so the promise must stay pending until
    // the real answer below.
    h.host.sendTo(1, 'select-dir-callback', { filePath: '/x', key: 'forged', canceled: false });
    answer(0);
    expect((await p).filePath).toBe('/home/u/Downloads/qr.png');
  });

  it('rejects when the request cannot be sent', async () => {
    const saved: PageBridge = getBridge();
    // Replaces just the send function of the bridge, so the failure comes from sending the request
    // and not from waiting for an answer.
    setBridge({ ...saved, send: () => { throw new Error('host bridge not connected'); } });
    try {
      await expect(selectDir('a.png')).rejects.toThrow(/not connected/);
    } finally {
      setBridge(saved);
    }
  });
});
