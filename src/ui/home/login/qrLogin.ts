// The QR login's state and its timers: the token request, the 20 s expiry, the poll every 1.5 s,
// the click on the code, the fallback through the candidate base addresses and the addresses the
// network check proved usable. The view (Ecode.vue) shows the state; the confirmed login is
// handed to `onConfirmed`.
import { reactive } from 'vue';
import { DEFAULT_BIZ_URL } from '../../../foundation/settings';
import { fnLongToNumber } from '../../../foundation/utils/long';

export const QR_EXPIRY_MS = 20000;
export const QR_POLL_MS = 1500;
export const QR_REFRESH_DELAY_MS = 1500;
export const QR_VALID_DOMAINS_DELAY_MS = 500;

export interface IsLoginReply {
  uid?: unknown;
  sessionId?: string;
  nickName?: string;
  icon?: string;
  uploadFileSize?: unknown;
  urls?: Record<string, unknown>;
  [k: string]: unknown;
}

export interface QrLoginDeps {
  getQrCodeUrl(base: string, onFail: () => void): Promise<{ token?: unknown } | undefined>;
  checkQrCodeLogin(base: string, fields: { token: string; sysMac: string; sysModel: string }): Promise<IsLoginReply | undefined>;
  getDynamicDomainList(): Promise<string[]>;
  /** The device identity sent with each poll. */
  device(): { sysMac: string; sysModel: string } | undefined;
  onConfirmed(reply: IsLoginReply & { uid: number }): Promise<void> | void;
}

export interface QrLoginState {
  loginToken: string;
  isLoading: boolean;
  isOutTime: boolean;
  qrCodeUrlError: boolean;
  domainlist: string[];
  urlIndex: number;
}

export function createQrLogin(deps: QrLoginDeps) {
  const state = reactive<QrLoginState>({
    loginToken: '',
    isLoading: false,
    isOutTime: false,
    qrCodeUrlError: false,
    domainlist: [DEFAULT_BIZ_URL],
    urlIndex: 0,
  });
  let expiryTimer: ReturnType<typeof setTimeout> | undefined;
  let pollTimer: ReturnType<typeof setTimeout> | undefined;
  let requestTimer: ReturnType<typeof setTimeout> | undefined;
  let destroyed = false;
  let loggingIn = false;

  const currentBaseUrl = (): string => {
    const list = state.domainlist;
    if (!list.length) return DEFAULT_BIZ_URL;
    const i = Math.min(Math.max(state.urlIndex, 0), list.length - 1);
    return list[i] || DEFAULT_BIZ_URL;
  };

  const cancelTimers = (): void => {
    clearTimeout(expiryTimer);
    clearTimeout(pollTimer);
    expiryTimer = pollTimer = undefined;
  };

  const moveBase = async (): Promise<void> => {
    if (state.domainlist.length > 1) {
      state.urlIndex = Math.min(state.urlIndex + 1, state.domainlist.length - 1);
      return;
    }
    try {
      const list = await deps.getDynamicDomainList();
      if (!destroyed && Array.isArray(list) && list.length) {
        state.domainlist = [...list];
        state.urlIndex = 0;
      }
    } catch (e) {
      console.error('[登录] 获取动态域名失败:', e);
    }
  };

  const schedulePoll = (): void => {
    clearTimeout(pollTimer);
    pollTimer = setTimeout(() => {
      pollTimer = undefined;
      if (!state.isOutTime && !state.qrCodeUrlError) void handleIsLoginGet();
    }, QR_POLL_MS);
  };

  async function handleIsLoginGet(): Promise<void> {
    if (destroyed || loggingIn) return;
    const id = deps.device();
    let reply: IsLoginReply | undefined;
    try {
      reply = await deps.checkQrCodeLogin(currentBaseUrl(), {
        token: state.loginToken,
        sysMac: id?.sysMac ?? '',
        sysModel: id?.sysModel ?? '',
      });
    } catch {
      reply = undefined;
    }
    if (destroyed || loggingIn) return;
    // The id is a 64-bit field: it arrives as two halves, not as a number.
    const uid = fnLongToNumber(reply?.uid);
    // A poll that was running when the code expired still completes the login.
    if (uid !== 0 && Number.isFinite(uid)) {
      loggingIn = true;
      cancelTimers();
      try {
        await deps.onConfirmed({ ...reply, uid });
      } catch (e) {
        console.error('[登录] 登录失败:', e);
        loggingIn = false;
      }
      return;
    }
    schedulePoll();
  }

  async function handleGetQrCodeUrl(): Promise<void> {
    if (destroyed) return;
    state.isLoading = true;
    let failed = false;
    const onFail = (): void => {
      failed = true;
      state.qrCodeUrlError = true;
      state.isLoading = false;
      void moveBase();
    };
    let reply: { token?: unknown } | undefined;
    try {
      reply = await deps.getQrCodeUrl(currentBaseUrl(), onFail);
    } catch {
      if (!failed) onFail();
      return;
    }
    if (destroyed) return;
    state.isLoading = false;
    const token = reply?.token;
    if (typeof token === 'string' && token) {
      cancelTimers();
      state.loginToken = token;
      state.isOutTime = false;
      state.qrCodeUrlError = false;
      expiryTimer = setTimeout(() => {
        expiryTimer = undefined;
        state.isOutTime = true;
      }, QR_EXPIRY_MS);
      schedulePoll();
    } else {
      state.qrCodeUrlError = true;
    }
  }

  const requestLater = (ms: number): void => {
    clearTimeout(requestTimer);
    requestTimer = setTimeout(() => {
      requestTimer = undefined;
      void handleGetQrCodeUrl();
    }, ms);
  };

  /** A click on the QR code: a failed or expired code is fetched again 1.5 s later; else nothing. */
  function handleReGetQrCodeUrl(): void {
    if (state.qrCodeUrlError) state.qrCodeUrlError = false;
    else if (state.isOutTime) state.isOutTime = false;
    else return;
    state.isLoading = true;
    requestLater(QR_REFRESH_DELAY_MS);
  }

  /** Usable addresses from the network check: merged without repeats; the first is used. */
  function handleValidDomainList(list: readonly string[]): void {
    if (!Array.isArray(list) || !list.length) return;
    for (const url of list) if (!state.domainlist.includes(url)) state.domainlist.push(url);
    state.urlIndex = state.domainlist.indexOf(list[0]);
    state.qrCodeUrlError = false;
    state.isOutTime = false;
    state.isLoading = true;
    cancelTimers();
    requestLater(QR_VALID_DOMAINS_DELAY_MS);
  }

  function destroy(): void {
    destroyed = true;
    cancelTimers();
    clearTimeout(requestTimer);
  }

  return { state, currentBaseUrl, handleGetQrCodeUrl, handleIsLoginGet, handleReGetQrCodeUrl, handleValidDomainList, destroy };
}

export type QrLogin = ReturnType<typeof createQrLogin>;
