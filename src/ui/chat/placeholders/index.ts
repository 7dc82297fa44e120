// The parts of the chat window, each loaded when first shown. Parts that are not built yet are
// stand-ins that name themselves; each entry is replaced by the real component when it exists.
import { defineAsyncComponent, defineComponent, h, type Component } from 'vue';

function standIn(piece: string): Component {
  return defineAsyncComponent(async () => {
    const ChatPiece = (await import('./ChatPiece.vue')).default;
    return defineComponent({
      name: piece,
      inheritAttrs: false,
      setup(_, { attrs }) {
        return () => h(ChatPiece, { ...attrs, piece });
      },
    });
  });
}

export const ComGroupTopNoticeDialog = standIn('ComGroupTopNoticeDialog');
export const ComTop = standIn('ComTop');
export const ComRightMenu = standIn('ComRightMenu');
export const ComNetworkTips = standIn('ComNetworkTips');
export const ComChatMsgList = standIn('ComChatMsgList');
export const ComSend = standIn('ComSend');
export const ComDropArea = standIn('ComDropArea');
export const ComMemberDialog = standIn('ComMemberDialog');
export const ComGroupDialog = standIn('ComGroupDialog');
export const ComChannelDialog = standIn('ComChannelDialog');
export const ComFileDialog = standIn('ComFileDialog');
export const ComForwardSelectDialog = standIn('ComForwardSelectDialog');
export const ComGroupNoticeDialog = standIn('ComGroupNoticeDialog');
export const ComChannelNoticeDialog = standIn('ComChannelNoticeDialog');
export const ComMsgContextMenu = standIn('ComMsgContextMenu');
