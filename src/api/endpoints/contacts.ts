// Friends: the list, one friend's detail, friend requests, relation, block list, search.
import { callBiz, type ApiReply, type Fields } from './call';

export const apiGetContactsList = (data: { pageNum: number; pageSize: number } & Fields, onFail?: () => void): ApiReply =>
  callBiz({ path: '/contacts/contactsList', stem: 'ContactsList' }, data, onFail);

export const apiGetContactsDetail = (data: { targetUid: unknown } & Fields): ApiReply =>
  callBiz({ path: '/contacts/contactsDetail', stem: 'ContactsDetail' }, data);

export const apiGetContactsApplyList = (data: Fields = {}): ApiReply =>
  callBiz({ path: '/contacts/contactsApplyList', stem: 'ContactsApplyList' }, data);

/** `op` 0 asks to become friends (with `type` 0), 1 removes the friend. */
export const apiUpdateContactsRelation = (data: { targetUid: unknown; op: number; msg?: string; type?: number; addToken?: string } & Fields): ApiReply =>
  callBiz({ path: '/contacts/contactsRelation', stem: 'ContactsRelation' }, data);

/** `op` 8 approves the request of `applyUid`. */
export const apiUpdateContactsApply = (data: { applyUid: unknown; op: number } & Fields): ApiReply =>
  callBiz({ path: '/contacts/updateContactsApply', stem: 'UpdateContactsApply' }, data);

/** `op` 6 blocks, 7 unblocks. */
export const apiUpdateBlackContacts = (data: { targetUid: unknown; op: number } & Fields): ApiReply =>
  callBiz({ path: '/contacts/updateBlackContacts', stem: 'UpdateBlackContacts' }, data);

export const apiFindContacts = (data: { phoneNum: string; findType: number } & Fields): ApiReply =>
  callBiz({ path: '/contacts/findContactsList', stem: 'FindContactsList' }, data);

/** `op` of `ContactsOperator`; `param` holds `contactsId` and the changed setting. */
export const apiUpdateContacts = (data: { op: number; param: { contactsId: unknown } & Fields } & Fields): ApiReply =>
  callBiz({ path: '/contacts/updateContacts', stem: 'UpdateContacts' }, data);
