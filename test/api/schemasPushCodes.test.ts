/*
 * Checks the push command table against a second copy written out by hand. The text is parsed into
 * rows and compared with PUSH_CODES, entry by entry and in order. The lookup tables for receiving
 * and sending are then checked by size and by resolving their message names in the schema
 * registry. The remaining tests cover codes that must not decode and the pairing of sends with
 * replies.
 */
import { describe, expect, it } from 'vitest';
import { BODILESS_DOWN_CODES, PUSH_CODES, pushCodeEntry, pushSendTable, pushTypeTable } from '../../src/api/pushCodes';
import { protoRegistry, schemaNamespace } from '../../src/api/protoRegistry';

// The command codes of the push channel with the message each carries ("-": no body).
const TABLE = `
10001 up LoginReq; 19901 up LoginReq; 10101 up OneToOneMessageReq; 10105 up SendRecallOneToOneMessageReq;
10106 up SendReceiptMessageReq; 10201 up SendGroupMessageReq; 10205 up SendRecallGroupMessageReq;
10210 up ReceiveGroupEventReceiptMessage; 10501 up ReceiveKeyPairMessageReq; 19902 up ReceiveServerToClientReq;
4101 up SendChannelMessage; 4102 up SendRecallChannelMessage; 4103 up SendReadChannelMessage;
20001 down LoginResp; 20101 down OneToOneMessageResp; 20102 down PushOneToOneMessageResp;
20103 down PushRecallOneToOneMessageResp; 20104 down PushReceiptMessageResp; 20201 down SendGroupMessageResp;
20202 down PushGroupMessageResp; 20203 down PushRecallGroupMessageResp; 20301 down PushFriendRecordMessageResp;
20302 down PushFriendReqNumResp; 20401 down PushGroupReqNumResp; 20402 down PushGroupReqMessageResp;
20403 down PushGroupMsgReceiptMessage; 20501 down PushKeyPairChangeMessageResp; 20601 down PushUserOnOrOffLineMessageResp;
20701 down PushGroupEventMessage; 29999 down ErrrMessageResp; 4201 down PushSendChannelMessageSuccessMessage;
4203 down PushChannelMessage; 4204 down PushChannelEventMessage; 4205 down PushRecallChannelMessage;
4206 down PushReadChannelMessage; 29901 down -; 20002 down -; 30001 down -; 20603 down -`;

const ROWS = TABLE.split(';').map((row) => {
  // The trim removes the line break or space left after a semicolon; otherwise the first part
  // would be empty and the code would become 0. The row "29901 down -" yields code 29901, way
  // "down" and message null.
  const [code, way, message] = row.trim().split(/\s+/);
  return { code: Number(code), way, message: message === '-' ? null : message };
});

describe('push command codes', () => {
  it('hold exactly the codes of the push channel with their messages', () => {
    expect(PUSH_CODES.map(({ code, way, message }) => ({ code, way, message }))).toEqual(ROWS);
  });

  it('decode the 22 down codes with a body by a message of the registry, and know 4 without one', () => {
    expect(pushTypeTable.size).toBe(22);
    for (const [code, name] of pushTypeTable) expect(protoRegistry.lookupType(name)?.name, String(code)).toBe(name);
    // The default sort compares as text, which equals numeric order here because these codes all
    // have five digits.
    expect([...BODILESS_DOWN_CODES].sort()).toEqual([20002, 20603, 29901, 30001]);
  });

  it('encode every up code with a message of imweb-web', () => {
    // Counts codes, not messages: 10001 and 19901 both carry LoginReq.
    expect(pushSendTable.size).toBe(13);
    for (const name of pushSendTable.values()) expect(schemaNamespace('imweb-web').type(name).name).toBe(name);
  });

  // Includes an up code, 10001, and gaps beside real codes, such as 20602 between 20601 and 20603.
  it.each([0, 29902, 20602, 10001, 4202, 65535])('code %i is no down code with a body', (code) => {
    expect(pushTypeTable.has(code)).toBe(false);
  });

  it('pairs each send with the down code that acknowledges it', () => {
    expect(
      PUSH_CODES.filter((e) => e.reply !== undefined).map((e) => [e.code, e.reply]),
    ).toEqual([[10001, 20001], [19901, 29901], [10101, 20101], [10201, 20201], [4101, 4201]]);
    expect(pushCodeEntry(99999)).toBeUndefined();
  });
});
