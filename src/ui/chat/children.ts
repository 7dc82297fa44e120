// The parts the chat window is made of, each loaded when first shown: the real component where it
// exists, else its stand-in. The window's own tests replace this module with the stand-ins.
import { defineAsyncComponent } from 'vue';

export {
  ComChannelDialog,
  ComChannelNoticeDialog,
  ComDropArea,
  ComFileDialog,
  ComForwardSelectDialog,
  ComGroupDialog,
  ComGroupNoticeDialog,
  ComGroupTopNoticeDialog,
  ComMemberDialog,
  ComNetworkTips,
  ComRightMenu,
  ComSend,
  ComTop,
} from './placeholders';

export const ComChatMsgList = defineAsyncComponent(() => import('./msgList/ComChatMsgList.vue'));
export const ComMsgContextMenu = defineAsyncComponent(() => import('./contextMenu/ComMsgContextMenu.vue'));
