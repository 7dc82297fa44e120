/*
 * Checks the window's side of getLocalFile against a host played by an in-process bridge pair.
 * Each test sets the reply, the host handler records the request and returns that reply, and the
 * test looks at what the caller gets. Replies that cannot be parsed and host errors both end as
 * undefined, so a caller cannot tell them from a missing document.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createInProcessPair } from '../support/inProcessPair';
import { getBridge, setBridge, type PageBridge } from '../../src/shell/page';
import { getLocalFile } from '../../src/foundation/localFile';

let saved: PageBridge;
let requests: unknown[];
let reply: () => unknown;

beforeEach(() => {
  saved = getBridge();
  requests = [];
  const pair = createInProcessPair();
  // Records the payload before asking for the reply, so a reply that throws still leaves its
  // request on record.
  pair.host.handle('getLocalFile', (payload) => (requests.push(payload), reply()));
  setBridge(pair.page);
});
afterEach(() => void setBridge(saved));

describe('getLocalFile (window side)', () => {
  it.each([
    ['a JSON document', '{"a":[1,"文"]}', { a: [1, '文'] }],
    ['a JSON number', '0', 0],
    ['the empty text', '', undefined],
    ['nothing', undefined, undefined],
    ['a cut-short document', '{"a":', undefined],
    ['a non-text reply', 42, undefined],
  ])('a reply of %s completes with %j', async (_n, r, expected) => {
    reply = () => r;
    expect(await getLocalFile('k')).toEqual(expected);
  });

  it('sends the key with the value, or without one for a read', async () => {
    reply = () => undefined;
    await getLocalFile('k', [1]);
    await getLocalFile('k');
    expect(requests).toEqual([{ key: 'k', value: [1] }, { key: 'k', value: undefined }]);
  });

  it('a failing host completes with nothing instead of rejecting', async () => {
    reply = () => {
      throw new Error('host down');
    };
    await expect(getLocalFile('k', [1])).resolves.toBeUndefined();
  });
});
