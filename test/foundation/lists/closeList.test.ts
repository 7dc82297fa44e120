// The dialog stack and its announcements.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { eventBase } from '../../../src/foundation/eventBase';
import { EventGlobal, eventGlobal } from '../../../src/foundation/eventGlobal';
import '../../../src/foundation/lists';
import type { CloseListRequest } from '../../../src/foundation/lists';

/**
 * The listener pushes into whatever array this variable names at that moment, so assigning a new
 * array discards what was announced before.
 */
let published: unknown[];
beforeEach(() => {
  published = [];
  eventBase.fnCommunicationMonitoring('close-test', ['closeOperator'], (data) => void published.push(data));
});
// The name must match the one used to subscribe, since the name is all that ties this null call to
// the listener.
afterEach(() => eventBase.fnCommunicationMonitoring('close-test', null));

/**
 * Each call builds its own EventGlobal, so no row sees another's stack. The ids are pushed one by
 * one, which makes the last id in the array the top of the stack. The log is emptied after that,
 * so only the request under test is recorded, and it is read straight after the call, which
 * requires the announcement to arrive synchronously.
 */
function run(stack: string[], req: CloseListRequest) {
  const eg = new EventGlobal();
  for (const id of stack) eg.fnCloseListRU({ addId: id });
  published = [];
  const closed = eg.fnCloseListRU(req);
  return { closed, stack: [...eg.fnCloseListGet()], published };
}

describe('fnCloseListRU', () => {
  // In the close-last row with a push, ["a", "b"] first becomes ["a", "b", "c"]. The id closed is
  // "b", the top before the push, which leaves ["a", "c"].
  it.each<[string, string[], CloseListRequest, string[], string[]]>([
    // name, stack before, request, ids announced, stack after
    ['"chatRightMenu" named on an empty stack is still announced', [], { removeIds: ['chatRightMenu'] }, ['chatRightMenu'], []],
    ['another id named on an empty stack announces nothing', [], { removeIds: ['emojiDialog'] }, [], []],
    [
      'push "forwardInfoDialog" and close "forwardSelectDialog"',
      ['fileDialog', 'forwardSelectDialog'],
      { addId: 'forwardInfoDialog', removeIds: ['forwardSelectDialog'] },
      ['forwardSelectDialog'],
      ['fileDialog', 'forwardInfoDialog'],
    ],
    ['close-all with a push closes the pushed id too', ['emojiDialog'], { isCloseAll: true, addId: 'memberDialog' }, ['emojiDialog', 'memberDialog'], []],
    ['the push comes before the ids to close are found', [], { addId: 'rightClickMenu', removeIds: ['rightClickMenu'] }, ['rightClickMenu'], []],
    ['an id pushed twice closes once and both copies leave', ['groupDialog', 'emojiDialog', 'groupDialog'], { removeIds: ['groupDialog'] }, ['groupDialog'], ['emojiDialog']],
    ['close-last with a push closes the previous top and keeps the new one', ['a', 'b'], { isCloseLast: true, addId: 'c' }, ['b'], ['a', 'c']],
    ['close-last on an empty stack does nothing', [], { isCloseLast: true }, [], []],
    ['named ids are announced in stack order', ['a', 'b', 'c'], { removeIds: ['c', 'a', 'x'] }, ['a', 'c'], ['b']],
    ['named ids take the place of close-all', ['a', 'b'], { isCloseAll: true, removeIds: ['b'] }, ['b'], ['a']],
  ])('%s', (_n, stack, req, announced, after) => {
    const r = run(stack, req);
    expect(r.closed).toEqual(announced);
    expect(r.stack).toEqual(after);
    // A request that closes nothing must publish no message at all, not one with an empty id list.
    expect(r.published).toEqual(announced.length ? [{ ids: announced, shouldPreventAutoFocus: undefined }] : []);
  });

  it('passes shouldPreventAutoFocus on', () => {
    expect(run(['a'], { isCloseLast: true, shouldPreventAutoFocus: true }).published).toEqual([{ ids: ['a'], shouldPreventAutoFocus: true }]);
  });

  it.each<[string, string[], string[]]>([
    // operator published, stack after (starting from ["forwardSelectDialog"])
    ['forwardInfoAdd', ['forwardInfoDialog'], ['forwardSelectDialog']],
    ['memberDialogShow', ['forwardSelectDialog', 'memberDialog'], []],
    ['uploadFilesSet', ['forwardSelectDialog', 'fileDialog'], []],
  ])('the bus row "%s" reaches the stack of the session state', (operator, after, announced) => {
    // This stack belongs to the shared eventGlobal, so it is emptied before one known id is
    // pushed. The log is cleared afterwards to leave these two steps out of the result.
    eventGlobal.fnCloseListRU({ isCloseAll: true });
    eventGlobal.fnCloseListRU({ addId: 'forwardSelectDialog' });
    published = [];
    eventBase.fnCommunicationSendMsg({ operator, data: {} });
    expect([...eventGlobal.fnCloseListGet()]).toEqual(after);
    expect(published).toEqual(announced.length ? [{ ids: announced, shouldPreventAutoFocus: undefined }] : []);
    // Leaves the shared stack empty for whatever runs next.
    eventGlobal.fnCloseListRU({ isCloseAll: true });
  });
});
