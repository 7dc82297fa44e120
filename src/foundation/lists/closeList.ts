// The stack of open dialogs: the last opened at the end. Closing is announced on the bus as
// "closeOperator" with the ids closed, in stack order; the dialogs close themselves on it.
import { eventBase } from '../eventBase';

export const OP_CLOSE_OPERATOR = 'closeOperator';

/** The dialog ids in use. */
export const DIALOG_IDS = [
  'chatRightMenu',
  'rightClickMenu',
  'emojiDialog',
  'msgSelection',
  'quoteInfoDialog',
  'forwardSelectDialog',
  'forwardInfoDialog',
  'fileDialog',
  'msgClearDialog',
  'rcheduleDeletionConfigDialog',
  'groupNoticeDialog',
  'groupManageDialog',
  'groupDialog',
  'channelDialog',
  'channelNoticeDialog',
  'channelManageDialog',
  'memberDialog',
] as const;

export interface CloseListRequest {
  /** A dialog id to push. */
  addId?: string | null;
  /** Ids to close (takes the place of isCloseLast and isCloseAll). */
  removeIds?: string[] | null;
  isCloseLast?: boolean;
  isCloseAll?: boolean;
  /** Passed on to the listeners. */
  shouldPreventAutoFocus?: boolean;
}

export interface CloseOperatorPayload {
  ids: string[];
  shouldPreventAutoFocus?: boolean;
}

const unique = (ids: string[]): string[] => [...new Set(ids)];

export class CloseList {
  private stack: string[] = [];

  get ids(): readonly string[] {
    return this.stack;
  }

  /** Pushes and closes as asked; answers the ids closed (also when announced without being on the stack). */
  apply(req: CloseListRequest = {}): string[] {
    let closing: string[] = [];
    if (req.isCloseLast && this.stack.length) closing = [this.stack[this.stack.length - 1]];
    if (req.addId) this.stack.push(String(req.addId));
    // Close-all takes the stack after the push, so the added id closes with the rest.
    if (req.isCloseAll) closing = unique(this.stack);
    const removeIds = Array.isArray(req.removeIds) ? req.removeIds.map(String) : [];
    if (removeIds.length) closing = unique(this.stack.filter((id) => removeIds.includes(id)));

    if (closing.length) {
      this.stack = this.stack.filter((id) => !closing.includes(id));
      this.announce(closing, req.shouldPreventAutoFocus);
      return closing;
    }
    // The chat context menu is not always pushed; closing it by name still reaches it.
    if (removeIds.includes('chatRightMenu')) {
      this.announce(['chatRightMenu'], req.shouldPreventAutoFocus);
      return ['chatRightMenu'];
    }
    return [];
  }

  private announce(ids: string[], shouldPreventAutoFocus: boolean | undefined): void {
    const data: CloseOperatorPayload = { ids, shouldPreventAutoFocus };
    eventBase.fnCommunicationSendMsg({ operator: OP_CLOSE_OPERATOR, data });
  }
}
