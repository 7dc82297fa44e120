// The mute list: conversation keys (an id directly followed by "friend", "group" or "channel")
// held in memory and saved whole in the account's "-mute" document, and the setting that mutes or
// unmutes a conversation. The server decides: the mute list and the cached lists change only once
// it has accepted the change, so a refusal or a failure leaves them as they were, and says so.
import { docs } from '../documents';
import { updateDoc, writeDoc } from '../docUpdate';
import type { EventGlobal } from '../eventGlobal';
import { $toast } from '../globals';
import { t } from '../i18n';
import { jsonOk, listsApi, protoAccepted, protoRefusalText } from './api';

export type ConversationKind = 'friend' | 'group' | 'channel';

export interface MuteListRequest {
  list?: unknown[] | null;
  idStrIsExist?: string | number | null;
  idStrAdd?: string | number | null;
  idStrRemove?: string | number | null;
  [field: string]: unknown;
}

export interface DisturbRequest {
  id: string | number;
  type: ConversationKind | string;
  bfDisturb?: unknown;
  isDisturb?: unknown;
}

/** Shown when the server refuses a setting without a text of its own, or cannot be reached. */
export const SETTING_FAILED_TEXT = '修改失败';

const given = (v: unknown): boolean => v !== undefined && v !== null;
const sameId = (a: unknown, b: unknown): boolean => given(a) && given(b) && String(a) === String(b);

export class MuteList {
  private keys: string[] = [];

  constructor(private readonly owner: EventGlobal) {}

  get list(): string[] {
    return this.keys;
  }

  replace(list: unknown[]): void {
    this.keys = list.filter(given).map(String);
  }

  has(key: unknown): boolean {
    return given(key) && this.keys.includes(String(key));
  }

  /** Saves the list under the logged-in account, in turn with other edits of the document. */
  save(): Promise<void> {
    const loginId = this.owner.getLoginId();
    if (loginId === undefined) return Promise.resolve();
    const snapshot = [...this.keys];
    return writeDoc(docs.mute(loginId), snapshot).then(
      () => undefined,
      (err) => console.error('[mute] the mute list was not saved', err),
    );
  }

  access(req?: MuteListRequest | null): unknown {
    if (!req) return this.keys;
    if (Array.isArray(req.list)) {
      this.replace(req.list);
      return undefined;
    }
    if (given(req.idStrIsExist)) return this.has(req.idStrIsExist);
    if (given(req.idStrAdd)) this.keys.push(String(req.idStrAdd));
    else if (given(req.idStrRemove)) this.keys = this.keys.filter((k) => k !== String(req.idStrRemove));
    return this.save();
  }

  /** Brings one conversation's key in line with its wanted state; saves only when it changed. */
  sync(req: DisturbRequest): Promise<void> {
    const wanted = Boolean(given(req.isDisturb) ? req.isDisturb : req.bfDisturb);
    const key = `${req.id}${req.type}`;
    if (this.has(key) === wanted) return Promise.resolve();
    if (wanted) this.keys.push(key);
    else this.keys = this.keys.filter((k) => k !== key);
    return this.save();
  }

  /**
   * Mutes or unmutes a conversation on the server, then in the mute list and the cached lists.
   * Resolves true when the server accepted; false (after a toast) when it refused or failed.
   */
  async set(req: DisturbRequest): Promise<boolean> {
    const { id, type, bfDisturb } = req;
    const asked = given(req.isDisturb) ? req.isDisturb : bfDisturb;
    // The channel service takes 1 (muted) or 0; a switch may hand over true or false.
    const channelValue = typeof asked === 'boolean' ? (asked ? 1 : 0) : Number(asked) || 0;
    let accepted = false;
    let refusal = '';
    try {
      if (type === 'friend') {
        const reply = await listsApi().apiUpdateContacts({ op: 3, param: { bfDisturb, contactsId: id } });
        accepted = protoAccepted(reply);
        if (!accepted) refusal = protoRefusalText(reply);
      } else if (type === 'group') {
        const reply = await listsApi().apiUpdateGroup({ op: 4, groupParam: { disturb: bfDisturb, groupId: id } });
        accepted = protoAccepted(reply);
        if (!accepted) refusal = protoRefusalText(reply);
      } else if (type === 'channel') {
        const reply = await listsApi().apiUpdateChannelMember({ channelId: id, isDisturb: channelValue });
        accepted = jsonOk(reply);
        if (!accepted && typeof reply?.msg === 'string') refusal = reply.msg;
      } else {
        return false;
      }
    } catch (err) {
      console.error('[mute] fnDisturbSet failed', err instanceof Error ? err.message : err);
    }
    if (!accepted) {
      $toast(refusal || t(SETTING_FAILED_TEXT));
      return false;
    }

    await this.sync({
      id,
      type,
      bfDisturb: Boolean(bfDisturb),
      isDisturb: type === 'channel' ? Boolean(channelValue) : undefined,
    });
    const loginId = this.owner.getLoginId();
    if (loginId === undefined) return true;
    if (type === 'friend') {
      await setInList(docs.contactList(loginId), 'id', id, { bfDisturb });
    } else if (type === 'group') {
      await setInList(docs.groupList(loginId), 'id', id, { bfDisturb });
    } else {
      await setInList(docs.messageChannelList(loginId), 'channelId', id, { bfDisturb: channelValue, isDisturb: channelValue });
    }
    return true;
  }
}

/** Sets fields of the entry whose `field` equals the id; a missing list or entry writes nothing. */
function setInList(key: string, field: string, id: unknown, values: Record<string, unknown>): Promise<unknown> {
  return updateDoc<Record<string, unknown>[]>(key, (list) => {
    if (!Array.isArray(list)) return undefined;
    const entry = list.find((e) => e && typeof e === 'object' && sameId(e[field], id));
    if (!entry) return undefined;
    Object.assign(entry, values);
    return list;
  }).catch((err) => console.error(`[mute] "${key}" not updated`, err));
}
