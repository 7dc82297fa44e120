// The record the main window and the media viewer share: what the viewer shows, as JSON in page
// storage under "media_player_state". Page storage tells only the other windows of a change, so a
// window's own writes never reach its own subscribers.
import { MEDIA_PLAYER_STATE_KEY } from '../foundation/contracts';

export const MediaType = { IMAGE: 1, VIDEO: 3 } as const;
export const MediaAction = { PLAY: 'play', PAUSE: 'pause', NEXT: 'next', PREV: 'prev' } as const;
export type MediaActionName = (typeof MediaAction)[keyof typeof MediaAction];

/** The stored record: every field the main window writes, an optional action and the write time. */
export interface MediaStateRecord {
  url?: string;
  mediaType?: number;
  width?: number;
  height?: number;
  cover?: string;
  duration?: number;
  fileName?: string;
  size?: number;
  action?: MediaActionName;
  _timestamp?: number;
}

export type MediaStateCallback = (payload: MediaStateRecord) => void;

export interface MediaStateEnv {
  storage: () => Storage | undefined;
  /** Where "storage" events arrive (the page's window). */
  events: () => Pick<EventTarget, 'addEventListener' | 'removeEventListener'> | undefined;
  now: () => number;
  error: (...args: unknown[]) => void;
}

const defaultEnv = (): MediaStateEnv => ({
  storage: () => (globalThis as { localStorage?: Storage }).localStorage,
  events: () => (typeof window === 'undefined' ? undefined : window),
  now: Date.now,
  error: (...a) => console.error(...a),
});

export class MediaPlayerState {
  private readonly subscribers: MediaStateCallback[] = [];
  private readonly env: MediaStateEnv;

  constructor(env: Partial<MediaStateEnv> = {}) {
    this.env = { ...defaultEnv(), ...env };
  }

  /** The stored record; null when there is none, {} when it cannot be read. */
  get(): MediaStateRecord | null {
    const text = this.env.storage()?.getItem(MEDIA_PLAYER_STATE_KEY);
    if (text === null || text === undefined) return null;
    try {
      const v = JSON.parse(text) as unknown;
      return v && typeof v === 'object' && !Array.isArray(v) ? (v as MediaStateRecord) : {};
    } catch {
      return {};
    }
  }

  /** Stores the record with the time; with `extend`, merged over the stored one first. */
  send(payload: MediaStateRecord, extend = false): void {
    const record = { ...(extend ? (this.get() ?? {}) : {}), ...payload, _timestamp: this.env.now() };
    this.env.storage()?.setItem(MEDIA_PLAYER_STATE_KEY, JSON.stringify(record));
  }

  create(url: string, mediaType: number, width: number, height: number): void {
    this.send({ url, mediaType, width, height });
  }
  play(): void {
    this.send({ action: MediaAction.PLAY }, true);
  }
  pause(): void {
    this.send({ action: MediaAction.PAUSE }, true);
  }
  next(url: string, mediaType: number, width: number, height: number): void {
    this.send({ action: MediaAction.NEXT, url, mediaType, width, height });
  }
  prev(url: string, mediaType: number, width: number, height: number): void {
    this.send({ action: MediaAction.PREV, url, mediaType, width, height });
  }

  /** Adds a callback; answers its removal. The first one starts listening to page storage. */
  subscribe(callback: MediaStateCallback): () => void {
    this.subscribers.push(callback);
    if (this.subscribers.length === 1) this.env.events()?.addEventListener('storage', this.onStorage);
    return () => this.unsubscribe(callback);
  }

  unsubscribe(callback: MediaStateCallback): void {
    const i = this.subscribers.indexOf(callback);
    if (i < 0) return;
    this.subscribers.splice(i, 1);
    if (this.subscribers.length === 0) this.env.events()?.removeEventListener('storage', this.onStorage);
  }

  private readonly onStorage = (ev: Event): void => {
    const e = ev as StorageEvent;
    if (e.key !== MEDIA_PLAYER_STATE_KEY || !e.newValue) return;
    let payload: MediaStateRecord;
    try {
      payload = JSON.parse(e.newValue) as MediaStateRecord;
    } catch (err) {
      this.env.error('MediaPlayerState: failed to parse payload', err);
      return;
    }
    for (const cb of [...this.subscribers]) cb(payload);
  };
}

/** The page's one instance. */
export const mediaState = new MediaPlayerState();

/** Puts `MediaType`, `MediaAction` and `mediaState` on the page's global object. */
export function installMediaGlobals(target: object = globalThis): void {
  Object.assign(target, { MediaType, MediaAction, mediaState });
}
