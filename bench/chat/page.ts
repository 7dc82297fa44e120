// The chat window benchmark's page: the real chat window over the real bridge and the host's
// document store. "activeChange" replaces the open record and a new window is created for it,
// keyed by id and kind, as the home page does; an opening is timed from the publication to the
// window's "memberListUpdate". While it runs, a message-channel ticker records the longest
// stretch the page's main thread was busy.
import { createApp, defineComponent, h, shallowRef } from 'vue';
import { eventBase } from '../../src/foundation/eventBase';
import { eventGlobal } from '../../src/foundation/eventGlobal';
import { getLocalFile } from '../../src/foundation/localFile';
import { setBridge } from '../../src/shell/page';
import { createShellTransport } from '../../src/shell/page/transport';
import ChatContent from '../../src/ui/chat/ChatContent.vue';

setBridge(createShellTransport());

const record = shallowRef<Record<string, unknown> | null>(null);
const Root = defineComponent({
  setup: () => () => (record.value ? h(ChatContent, { key: `${record.value.id}${record.value.type}`, chatContent: record.value }) : null),
});
createApp(Root).mount('#app');
eventBase.fnCommunicationMonitoring('home', ['activeChange'], (data) => {
  record.value = data && data.id ? { ...data } : null;
});

function start(loginId: number): void {
  eventGlobal.fnCommonInfoRU({ info: { loginId, loginInfo: { id: loginId, sessionId: '', sourceId: '', name: 'Bench', icon: 'me.png' } } });
}

/** Tracks the longest gap between two ticks of a message channel until stopped. */
function ticker(): { stop(): number } {
  const ch = new MessageChannel();
  let last = performance.now();
  let longest = 0;
  let running = true;
  ch.port1.onmessage = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) ch.port2.postMessage(0);
  };
  ch.port2.postMessage(0);
  return {
    stop() {
      longest = Math.max(longest, performance.now() - last);
      running = false;
      ch.port1.close();
      return longest;
    },
  };
}

/**
 * Opens the group: answers the time from "activeChange" to "memberListUpdate", the member count
 * then, and the longest busy stretch until `settleMs` after it (so a write back is included).
 */
function open(groupId: number, settleMs: number): Promise<{ ms: number; count: number; longestTask: number }> {
  return new Promise((resolve) => {
    const tick = ticker();
    let t0 = 0;
    eventBase.fnCommunicationMonitoring('bench', ['memberListUpdate'], (data) => {
      if (String(data?.groupId) !== String(groupId)) return;
      const ms = performance.now() - t0;
      eventBase.fnCommunicationMonitoring('bench', null);
      setTimeout(() => {
        // The member count the window shows by then, as the top bar draws it.
        const shown = document.querySelector('[data-test="top"] [data-test="count"]')?.textContent ?? '';
        resolve({ ms, count: Number(shown.replace(/\D/g, '')), longestTask: tick.stop() });
      }, settleMs);
    });
    t0 = performance.now();
    eventBase.fnCommunicationSendMsg({ operator: 'activeChange', data: { id: groupId, type: 'group', name: 'Bench group', comType: 'chat' } });
  });
}

/** Leaves the conversation (the window is destroyed). */
async function close(): Promise<void> {
  eventBase.fnCommunicationSendMsg({ operator: 'activeChange', data: null });
  await new Promise((r) => setTimeout(r, 20));
}

/** The bare read of a document over the bridge, for comparison: its time and its row count. */
async function read(key: string): Promise<{ ms: number; rows: number }> {
  const t0 = performance.now();
  const doc = await getLocalFile<unknown[]>(key);
  return { ms: performance.now() - t0, rows: Array.isArray(doc) ? doc.length : 0 };
}

(window as unknown as Record<string, unknown>).t = { start, open, close, read };
