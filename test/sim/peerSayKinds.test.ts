// World users writing messages of every kind to an account over real sockets: each arrives in
// the push for the account's desktop with its content and, for a file, the file key wrapped under
// the same key as the content; the attachment downloads over HTTPS and decrypts to what was sent.
// Dice and poker travel in the clear.
import { createDecipheriv } from 'node:crypto';
import * as https from 'node:https';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PushCode } from '../../src/api/pushCodes';
import { readContent } from '../../sim/peers/content';
import { newKeyPair, openContent, relationKey, unwrapText } from '../../sim/peers/e2ee';
import { SimPhone, sayRequestOf } from '../../sim/phone';
import { defaultKindFiles, type KindFiles } from '../../sim/scenarios/kinds';
import { startSim, type RunningSim } from '../../sim/server';
import { loadWorld, World } from '../../sim/world';

const ME = 100001;
let sim: RunningSim;
let world: World;
const desk = newKeyPair();
/**
 * These are the expected bytes. The say calls send no file contents, so the comparisons hold as
 * long as the simulator falls back on the same default files.
 */
const files = defaultKindFiles();

beforeAll(async () => {
  sim = await startSim({ push: true, objectStorage: true });
});
afterAll(async () => {
  await sim?.stop();
});
beforeEach(() => {
  sim.push!.reset();
  world = loadWorld(sim.context);
  // The world is new for each test, so the desktop's public key is published again before a friend
  // can encrypt for it.
  world.publishWebKey(ME, desk.publicKey);
});

/**
 * What is left of a message after opening. fileKey is absent when there is no attachment, and
 * clear tells that the content travelled unencrypted.
 */
interface Opened {
  code: number;
  msgType: number;
  content: string;
  fileKey?: string;
  clear: boolean;
}

/** A message waiting for the account (the first by default), opened as its desktop opens it. */
function opened(at = 0): Opened {
  const p = sim.push!.pending(ME)[at];
  const m = p.message as Record<string, any>;
  // Of a group push just the first message is taken, which is enough because the group cases here
  // send a single one.
  const msg = m.oneToOneMessage ?? m.groupMsg?.[0] ?? m.latestChannelMessage;
  const msgType = Number(msg.msgType);
  // A friend message carries the desktop's copy in webContent, while group and channel messages
  // hold content and attachment key themselves.
  const copy = msg.webContent ?? msg;
  // A missing or zero version marks a message sent in the clear. No key is then looked up, and
  // both content and attachment key are taken as they come.
  const clear = !msg.version;
  let key: string | undefined;
  if (!clear && msg.webContent) {
    const sender = world.user(Number(msg.sendUid))!;
    // The friend's key pair is found by source and version; its public half and the desktop's
    // private key give the relation key. That one key opens the content and also unwraps the file
    // key.
    key = relationKey(desk.privateKey, World.keyOf(Number(msg.source) === 1 ? sender.webKeys : sender.appKeys, Number(msg.version))!.publicKey);
  } else if (!clear) {
    key = (msg.groupId ? world.group(Number(msg.groupId))! : world.channel(Number(msg.channelId))!).keys.messageKey;
  }
  const bytes = Uint8Array.from(copy.content);
  const att = copy.attachmentKey ?? msg.attachmentKey;
  return {
    code: p.code,
    msgType,
    content: readContent(msgType, key ? openContent(key, bytes) : bytes),
    fileKey: att ? (key ? unwrapText(att, key) : att) : undefined,
    clear,
  };
}

const get = (url: string) =>
  new Promise<Buffer>((resolve, reject) => {
    https
      .get(url, { ca: sim.oss!.cert.cert, agent: false }, (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        // Any status but 200 rejects, so fetchDecrypted never tries to decrypt an error reply.
        res.on('end', () => (res.statusCode === 200 ? resolve(Buffer.concat(parts)) : reject(new Error(String(res.statusCode)))));
      })
      .on('error', reject);
  });

async function fetchDecrypted(url: string, fileKey: string): Promise<Buffer> {
  const body = await get(url);
  const out: Buffer[] = [];
  for (let off = 0; off < body.length; off += 102416) {
    const d = createDecipheriv('aes-128-ecb', Buffer.from(fileKey.slice(0, 16)), null);
    // The arguments are evaluated from left to right, so update runs before final, which strips
    // the padding of this run. With a wrong key, final normally throws on bad padding.
    out.push(d.update(body.subarray(off, off + 102416)), d.final());
  }
  return Buffer.concat(out);
}

describe('peer/say of every kind', () => {
  // The file column names the attachment whose bytes are compared. For a post that is the image,
  // since its first entry is a picture.
  it.each([
    { kind: 'image', req: { from: 'alice' }, code: PushCode.friendMessage, msgType: 1, file: 'image' },
    { kind: 'voice', req: { from: 'alice' }, code: PushCode.friendMessage, msgType: 2, file: 'voice' },
    { kind: 'video', req: { from: 'bob', group: 200001 }, code: PushCode.groupMessages, msgType: 3, file: 'video' },
    { kind: 'post', req: { from: 'bob', group: 200001 }, code: PushCode.groupMessages, msgType: 17, file: 'image' },
    { kind: 'pdf', req: { channel: 300001, text: 'minutes.pdf' }, code: PushCode.channelMessage, msgType: 7, file: 'pdf' },
  ] as const)('$kind: encrypted, with its file key and a downloadable attachment', async ({ kind, req, code, msgType, file }) => {
    // Just the pdf row has a text, which becomes the file name. The in check is needed because the
    // other request types have no such property, and they send an empty text.
    await new SimPhone(sim.control).say({ ...req, kind, text: ('text' in req ? req.text : undefined) ?? '' });
    const m = opened();
    expect([m.code, m.msgType, m.clear]).toEqual([code, msgType, false]);
    expect(m.fileKey).toMatch(/^\d{16}$/);
    // Takes the first address out of the content: a leading "image:" or "video:" goes, then the
    // rest is cut at the first "||" or "*P". A video of the form video:A*PB||... gives A, the
    // video and not its poster.
    const url = m.content.replace(/^(image|video):/, '').split(/\|\||\*P/)[0];
    expect((await fetchDecrypted(url, m.fileKey!)).equals(Buffer.from(files[file as keyof KindFiles]!))).toBe(true);
    if (kind === 'post') expect(m.content.split('##caption##')[0].split('|||')).toHaveLength(7);
    if (kind === 'pdf') expect(m.content.split('||')[1]).toBe('minutes.pdf');
  });

  it.each([
    { kind: 'poker', content: '12', clear: true },
    { kind: 'dice', content: '5', clear: true },
    { kind: 'card', content: /^Carol\*\|\*\|\*https:.+\*\|\*\|\*100007$/, clear: false },
    { kind: 'richText', content: /^<p>.*Carol.*<\/p>$/, clear: false },
    { kind: 'intro', content: 'Carol', clear: false },
  ] as const)('$kind from a friend', async ({ kind, content, clear }) => {
    // Dice and poker get an empty text, so the expected 5 and 12 come from the kind itself. Rich
    // text needs markup of its own to match the paragraph pattern.
    const text = kind === 'richText' ? '<p><b>Carol</b> wrote</p>' : kind === 'poker' || kind === 'dice' ? '' : 'Carol';
    await new SimPhone(sim.control).say({ from: 'alice', kind, text });
    const m = opened();
    expect(m.clear).toBe(clear);
    if (typeof content === 'string') expect(m.content).toBe(content);
    else expect(m.content).toMatch(content);
    expect(m.fileKey).toBeUndefined();
  });

  it('several pictures in one call: each its own object under its own file key, each the picture sent', async () => {
    await new SimPhone(sim.control).say({ from: 'alice', kind: 'image', text: '', count: 3 });
    expect(sim.push!.pending(ME)).toHaveLength(3);
    // Reading by index leaves the pushes waiting, so all three can be opened in turn.
    const sent = [0, 1, 2].map((i) => opened(i));
    const urls = sent.map((m) => m.content.replace(/^image:/, '').split('||')[0]);
    // The same picture is sent three times, so equal bytes alone could come from one shared
    // object. Distinct addresses and distinct file keys show that each message has its own.
    expect(new Set(urls).size).toBe(3);
    expect(new Set(sent.map((m) => m.fileKey)).size).toBe(3);
    for (const [i, m] of sent.entries()) expect((await fetchDecrypted(urls[i], m.fileKey!)).equals(Buffer.from(files.image!))).toBe(true);
  });

  it('the phone command line names the kind', () => {
    expect(sayRequestOf(['alice', 'notes.pdf', '--kind', 'pdf'])).toEqual({ from: 'alice', text: 'notes.pdf', kind: 'pdf' });
  });

  it('refuses an unknown kind', async () => {
    // The cast gets the unknown kind past the type checker, so that the refusal at run time is
    // what is tested.
    await expect(new SimPhone(sim.control).say({ from: 'alice', kind: 'hologram' as never, text: 'x' })).rejects.toThrow(/kind/);
    expect(sim.push!.pending(ME)).toEqual([]);
  });
});
