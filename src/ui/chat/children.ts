// The parts the chat window is made of, each loaded when first shown: the real component where it
// exists, else its stand-in. The window's own tests replace this module with the stand-ins.
import { defineAsyncComponent } from 'vue';

export {
  ComChannelDialog,
  ComChannelNoticeDialog,
  ComForwardSelectDialog,
  ComGroupDialog,
  ComGroupNoticeDialog,
  ComGroupTopNoticeDialog,
  ComMemberDialog,
  ComRightMenu,
} from './placeholders';

export const ComTop = defineAsyncComponent(() => import('./top/ComTop.vue'));
export const ComNetworkTips = defineAsyncComponent(() => import('./top/ComNetworkTips.vue'));
export const ComChatMsgList = defineAsyncComponent(() => import('./msgList/ComChatMsgList.vue'));
export const ComSend = defineAsyncComponent(() => import('./send/ComSend.vue'));
export const ComDropArea = defineAsyncComponent(() => import('./fileDialog/ComDropArea.vue'));
export const ComFileDialog = defineAsyncComponent(() => import('./fileDialog/ComFileDialog.vue'));
export const ComMsgContextMenu = defineAsyncComponent(() => import('./contextMenu/ComMsgContextMenu.vue'));
