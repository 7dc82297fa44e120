// Golden vectors: fixed keys, fixed bytes, for the messages where a fault shared by the client and
// the simulated service would pass unseen (a field of the content object, the quote suffix, the
// clear-text rules, the relation key's hex case, key versions, the attachment-key wrapping). Each
// side reads the other's bytes and writes the same bytes itself.
import { describe, expect, it } from 'vitest';
import golden from '../../fixtures/e2ee/golden.json';
import { fnStrToUtf8Array } from '../../../src/messaging/codec/contentCodec';
import { relationKey as clientRelationKey, wrapAttachmentKey } from '../../../src/messaging/e2ee/keyMath';
import { KeyDirectory, buildContent, createPeer, deliver, type Peer } from '../../../sim/peers';
import { createClientDevice, type ClientDevice } from '../../support/clientDevice';

const { keys, cases } = golden;
const ME = keys.me.uid;
const FRIEND = keys.friend.uid;
const GROUP = keys.group.id;
type Case = (typeof cases)[number];

const hex = (b: ArrayLike<number> | undefined) => Buffer.from(b ?? []).toString('hex');
const bytes = (h: string) => new Uint8Array(Buffer.from(h, 'hex'));

/** The parts of a written message the vectors fix (hex bytes, versions, wrapped keys). */
function copies(w: Record<string, any>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (w.version !== undefined) out.version = w.version;
  if (w.content) out.content = hex(w.content);
  if (w.attachmentKey) out.attachmentKey = w.attachmentKey;
  for (const k of ['appContent', 'webContent', 'myselfAppContent']) {
    const c = w[k];
    if (c) out[k] = { content: hex(c.content), ...(c.version !== undefined ? { version: c.version } : {}), ...(c.attachmentKey ? { attachmentKey: c.attachmentKey } : {}) };
  }
  return out;
}

/** A fixture message back in wire form, as the service delivers it from `sendUid`. */
function delivered(c: Case, side: 'fromMe' | 'fromFriend') {
  const f = c[side] as Record<string, any>;
  const copy = (x: any) => x && { ...x, content: bytes(x.content) };
  const wire = {
    msgType: c.data.msgType,
    contentMd5: c.contentMd5,
    source: 1,
    ...(f.version !== undefined ? { version: f.version } : {}),
    ...(f.content ? { content: bytes(f.content) } : {}),
    ...(f.attachmentKey ? { attachmentKey: f.attachmentKey } : {}),
    ...(c.kind === 'group' ? { groupId: GROUP } : { receiveUid: side === 'fromMe' ? FRIEND : ME }),
    appContent: copy(f.appContent),
    webContent: copy(f.webContent),
    myselfAppContent: copy(f.myselfAppContent),
  };
  return deliver(wire, { sendUid: side === 'fromMe' ? ME : FRIEND, msgId: 1000, kind: c.kind as 'friend' | 'group' });
}

function world() {
  const dir = new KeyDirectory();
  dir.createGroup(GROUP, [ME, FRIEND], 'group', keys.group);
  // The service side: the friend, and the account itself (its app, and its desktop as another
  // client of the service would write it).
  const mePeer = createPeer({ uid: ME, directory: dir, pairs: { desktop: keys.me.desktop, app: keys.me.app } });
  const friend = createPeer({ uid: FRIEND, directory: dir, pairs: { desktop: keys.friend.desktop, app: keys.friend.app } });
  // The client: the account's desktop, and the friend's desktop run on the client's code.
  const client = createClientDevice({ uid: ME, directory: dir, pair: keys.me.desktop });
  const clientFriend = createClientDevice({ uid: FRIEND, directory: dir, pair: keys.friend.desktop });
  return { mePeer, friend, client, clientFriend };
}

/** The send item of a case for the client: the attachment keys wrapped as the upload wraps them. */
function item(c: Case, from: { priv: string }, readers: { app?: string; pc?: string; ownApp?: string }): Record<string, unknown> {
  const data: Record<string, unknown> = { ...c.data, chatType: c.data.msgType, sendTime: 1_700_000_000_000, atUids: [] };
  if ('file' in c) {
    const wrap = (pub?: string) => pub && wrapAttachmentKey(keys.fileKey, clientRelationKey(from.priv, pub));
    Object.assign(data, { appAttachmentKey: wrap(readers.app), webAttachmentKey: wrap(readers.pc), ownAppAttachmentKey: wrap(readers.ownApp) });
  }
  return data;
}

async function clientWrites(d: ClientDevice, c: Case, side: 'fromMe' | 'fromFriend') {
  const mine = side === 'fromMe' ? keys.me : keys.friend;
  const other = side === 'fromMe' ? keys.friend : keys.me;
  const data = item(c, { priv: mine.desktop.privateKey }, { app: other.app.publicKey, pc: other.desktop.publicKey, ownApp: mine.app.publicKey });
  const to = c.kind === 'group' ? GROUP : side === 'fromMe' ? FRIEND : ME;
  return d.send({ data: data as never, id: to, type: c.kind as 'friend' | 'group' });
}

const peerSend = (p: Peer, c: Case, to: number) =>
  p.send({ data: { ...c.data, sendTime: 1_700_000_000_000, ...('file' in c ? { fileKey: keys.fileKey } : {}) }, id: c.kind === 'group' ? GROUP : to, type: c.kind as 'friend' | 'group' });

describe.each(cases.map((c) => [c.name, c] as const))('golden vector: %s', (_name, c) => {
  const fileKey = 'file' in c ? keys.fileKey : null;
  // The client always writes version 1 for a group; the peer writes its group key's version.
  const asClientWrites = (v: Record<string, any>) => (c.kind === 'group' ? { ...v, version: 1 } : v);

  it('has one content object on both sides', () => {
    expect(hex(buildContent(c.data))).toBe(c.plain);
    if (c.data.msgType !== 12) expect(hex(fnStrToUtf8Array(c.data.text, c.data.msgType, c.data as never))).toBe(c.plain);
  });

  it('the client reads the peer\'s bytes, and the peer the client\'s', async () => {
    const { client, friend, mePeer } = world();
    expect(await client.read(delivered(c, 'fromFriend'), c.kind as 'friend')).toMatchObject({ contentStr: c.contentStr, fileKey });
    expect(await friend.read(delivered(c, 'fromMe'), c.kind as 'friend')).toMatchObject({ contentStr: c.contentStr, fileKey });
    if (c.kind === 'friend') {
      expect(await friend.readOnApp(delivered(c, 'fromMe'))).toMatchObject({ contentStr: c.contentStr, fileKey });
      expect(await mePeer.readOnApp(delivered(c, 'fromMe'))).toMatchObject({ contentStr: c.contentStr, fileKey });
    }
  });

  it('both sides write the same bytes', async () => {
    const { client, clientFriend, friend, mePeer } = world();
    expect(copies((await peerSend(mePeer, c, FRIEND))!)).toEqual(c.fromMe);
    expect(copies((await peerSend(friend, c, ME))!)).toEqual(c.fromFriend);
    if (c.data.msgType === 12) return; // the client writes a dice unthrown; the service throws it
    expect(copies((await clientWrites(client, c, 'fromMe'))!)).toEqual(asClientWrites(c.fromMe));
    expect(copies((await clientWrites(clientFriend, c, 'fromFriend'))!)).toEqual(asClientWrites(c.fromFriend));
  });
});
