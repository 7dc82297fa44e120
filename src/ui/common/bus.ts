// The screens' listeners on the event bus: registered under a key while shown, always removed.
import { onBeforeUnmount, onMounted } from 'vue';
import { eventBase, type RunEvent } from '../../foundation/eventBase';

/** Registers the listener now; the returned function removes it (only if it is still ours). */
export function listenBus(key: string, operators: string[], runEvent: RunEvent): () => void {
  eventBase.fnCommunicationMonitoring(key, operators, runEvent);
  // A screen of the same kind mounted before this one unmounts has taken the key over: keep it.
  return () => {
    if (eventBase.isCommunicationListener(key, runEvent)) eventBase.fnCommunicationMonitoring(key, null);
  };
}

/** Listens under `key` while the calling component is mounted. */
export function useBusListener(key: string, operators: string[], runEvent: RunEvent): void {
  let stop: (() => void) | undefined;
  onMounted(() => {
    stop = listenBus(key, operators, runEvent);
  });
  onBeforeUnmount(() => {
    stop?.();
    stop = undefined;
  });
}
