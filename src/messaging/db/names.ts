// Names of the account's message database and of its conversation tables. Stored databases rely
// on these spellings.

export type ConvType = 'friend' | 'group' | 'channel';
export type IdLike = string | number;

/** Schema of every conversation table: unique primary key, unique server id, two plain indexes. */
export const tableString = '&customMsgId, &MsgID, readStatus, sendTime';

/** Rows per page of the chat window. */
export const PAGE_SIZE = 80;

/** The account's database: the login id followed by the build's suffix. */
export function msgDbName(loginId: IdLike): string {
  return `${loginId}-Tessel-2.0.3`;
}

function tableKind(type: string | undefined): string {
  if (type === 'group') return 'groupMessage';
  if (type === 'channel') return 'channelMessage';
  return 'message';
}

/** Table of one conversation: login id, "-", kind, ".man", conversation id. */
export function msgTableName(loginId: IdLike, id: IdLike, type: string | undefined): string {
  return `${loginId}-${tableKind(type)}.man${id}`;
}

/** The conversation a table belongs to, read back from its name. */
export function parseTableName(name: string): { id: string; type: ConvType } {
  const at = name.lastIndexOf('.man');
  const id = at >= 0 ? name.slice(at + 4) : '';
  const type: ConvType = name.includes('groupMessage') ? 'group' : name.includes('channelMessage') ? 'channel' : 'friend';
  return { id, type };
}

/**
 * A schema text in a form that compares equal however it was written or reported: the primary
 * key's name (a primary key is always unique, so its "&" carries nothing), then the sorted indexes.
 */
export function schemaKey(primKey: string, indexes: string[]): string {
  const pk = primKey.trim().replace(/^&/, '');
  const idx = indexes.map((s) => s.trim()).filter(Boolean).sort();
  return [pk, ...idx].join(',');
}

export function schemaKeyOfText(text: string): string {
  const [pk = '', ...rest] = text.split(',');
  return schemaKey(pk, rest);
}
