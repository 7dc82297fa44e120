// The popup page's one way to the host: its five sends and the "showList" it listens to.
import { bridge } from '../shell/page';

export interface PopupHost {
  send(channel: string, payload?: unknown): void;
  /** Listens until the returned function is called. */
  on(channel: string, listener: (payload: unknown) => void): () => void;
}

export const bridgeHost: PopupHost = {
  send: (channel, payload) => bridge.send(channel, payload),
  on: (channel, listener) => bridge.on(channel, listener),
};
