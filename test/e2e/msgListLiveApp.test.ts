// The live message list in the real app against the simulated service: after the QR login the
// conversation with Alice is opened (published on the window's own bus: the chat list cannot
// open it yet); Alice's messages, really encrypted by her simulated client, arrive over the push
// channel, show live and are receipted once each; a burst of 300 shows every message once and in
// order; a channel with 40 posts the account never received fetches the newest 30 when opened
// and keeps them although they cannot be read; a text left unacknowledged turns "!" and "!" sends
// it again; hostile texts from Alice show as text and run nothing.
import { afterAll, describe, expect, it } from 'vitest';
import { SimPhone, tokenFromQrText } from '../../sim/phone';
import { startSim, type RunningSim } from '../../sim/server';
import { worldOf } from '../../sim/world';
import { type TestApp, publishOnBus, readLoginQr, startTestApp } from './support/app';
import { pwnedMark } from './support/hostile';

const ALICE = 100002;
const CHANNEL = 300001;

let t: TestApp | undefined;
let sim: RunningSim | undefined;
afterAll(async () => {
  await t?.stop();
  await sim?.stop();
});

/** The texts of the drawn messages, in order. */
const texts = (app: TestApp) =>
  app.page.evaluate(() => [...document.querySelectorAll('.chat-msg-list__container .chat-msg-list__msg')].map((e) => e.querySelector('.com-msg-text__bubble')?.textContent ?? ''));

describe('the live list in the app', () => {
  it('follows Alice live, a burst of 300 once and in order, and a channel catches up on opening', async () => {
    sim = await startSim({ log: () => {}, push: true });
    t = await startTestApp({ sim });
    await t.routed('login');
    await new SimPhone(sim.control).confirm({ token: tokenFromQrText(await readLoginQr(t)) });
    await t.routed('home');
    await t.page.waitForSelector('[data-test="home-empty"]', { timeout: 20000 });

    await publishOnBus(t, 'activeChange', { id: ALICE, type: 'friend', name: 'Alice', comType: 'chat' });
    await t.page.waitForSelector('[data-piece="ComChatMsgList"]', { timeout: 15000 });
    const phone = new SimPhone(sim.control);
    await phone.say({ from: 'alice', text: 'hello', count: 3 });
    await expect.poll(() => texts(t!), { timeout: 15000 }).toEqual(['hello 1', 'hello 2', 'hello 3']);
    // Read on sight: one sound receipt per message reaches the service.
    const receipts = () => sim!.control.call<{ receipt: { msgId: string; targetId: string }; problems: string[] }[]>('readState/receipts', {});
    await expect.poll(async () => (await receipts()).length, { timeout: 10000 }).toBe(3);
    await new Promise((r) => setTimeout(r, 500));
    const got = await receipts();
    expect(got.map((r) => [r.receipt.targetId, r.receipt.msgId, r.problems])).toEqual([
      [String(ALICE), '1', []],
      [String(ALICE), '2', []],
      [String(ALICE), '3', []],
    ]);

    await phone.say({ from: 'alice', text: 'burst', count: 300 });
    // Only the pages around the shown one and the newest are drawn: what shows is in order, each
    // message once, the newest page whole, ending with the last of the burst.
    await expect.poll(async () => (await texts(t!)).at(-1), { timeout: 30000 }).toBe('burst 300');
    const shown = (await texts(t!)).filter((x) => x.startsWith('burst')).map((x) => Number(x.slice(6)));
    expect(shown.every((n, i) => i === 0 || n > shown[i - 1])).toBe(true);
    const tail = shown.slice(-60);
    expect(tail).toEqual(Array.from({ length: 60 }, (_, i) => 241 + i));

    // 40 posts the account was never handed (the service only keeps them, in a form its keys do
    // not open): opening the channel fetches the newest 30, kept as unreadable rows.
    const world = worldOf(sim.context);
    const owner = world.channel(CHANNEL)!.owner;
    for (let i = 0; i < 40; i++) world.postChannelMessage(CHANNEL, owner, new Uint8Array([1, 2, 3, i]), 0, { version: 1 });
    await publishOnBus(t, 'activeChange', { id: CHANNEL, type: 'channel', channelId: CHANNEL, name: 'News', comType: 'chat' });
    await expect
      .poll(() => sim!.records.filter((r) => r.path === '/message/channelMessage/list').length, { timeout: 15000 })
      .toBe(1);
    const asked = sim.records.find((r) => r.path === '/message/channelMessage/list')!.decoded as Record<string, unknown>;
    expect([Number(asked.latestSize), Number(asked.latestMsgId), Number(asked.bizId)]).toEqual([30, 41, CHANNEL]);
    await expect
      .poll(() => t!.page.evaluate(() => document.querySelectorAll('.chat-msg-list__container .com-msg-decrypt-failed').length), { timeout: 15000 })
      .toBe(30);
    // The list follows what the catch-up stored down to its end.
    await expect
      .poll(
        () =>
          t!.page.evaluate(() => {
            const box = document.querySelector<HTMLElement>('.chat-msg-list__container')!;
            return box.scrollHeight - box.clientHeight - box.scrollTop;
          }),
        { timeout: 5000 },
      )
      .toBeLessThanOrEqual(1);
    await t.screenshot('msglist-live-app');
  }, 120000);

  it('a text whose send is never acknowledged turns "!" at its time-out, and "!" sends it again', async () => {
    await publishOnBus(t!, 'activeChange', { id: ALICE, type: 'friend', name: 'Alice', comType: 'chat' });
    await expect.poll(async () => (await texts(t!)).at(-1), { timeout: 15000 }).toBe('burst 300');
    await sim!.control.call('send/switches', { dropAck: true });
    await publishOnBus(t!, 'msgSend', { id: ALICE, type: 'friend', list: [{ type: 'text', values: { chatType: 0, content: 'are you there' } }] });
    const lastRow = () =>
      t!.page.evaluate(() => {
        const rows = [...document.querySelectorAll('.chat-msg-list__container .chat-msg-list__msg')];
        const r = rows[rows.length - 1];
        return { id: r?.id ?? '', text: r?.querySelector('.com-msg-text__bubble')?.textContent ?? '', mark: r?.querySelector('[data-mark]')?.getAttribute('data-mark') ?? '' };
      });
    await expect.poll(lastRow, { timeout: 10000 }).toMatchObject({ text: 'are you there', mark: 'sending' });
    const failed = await lastRow();
    await expect.poll(async () => (await lastRow()).mark, { timeout: 30000 }).toBe('failed');
    await sim!.control.call('send/switches', { dropAck: false });
    await t!.page.click(`[id="${failed.id}"] [data-mark="failed"]`);
    await expect.poll(lastRow, { timeout: 15000 }).toMatchObject({ text: 'are you there', mark: 'sent' });
    const again = await lastRow();
    expect(again.id).not.toBe(failed.id);
    expect(await t!.page.evaluate((id) => !!document.getElementById(id), failed.id)).toBe(false);
    await t!.screenshot('msglist-live-resent');
  }, 90000);

  it('hostile texts from Alice show as text, run nothing, report nothing and navigate nowhere', async () => {
    const page = t!.page;
    await page.evaluate(() => {
      const w = window as unknown as { violations: string[] };
      w.violations = [];
      document.addEventListener('securitypolicyviolation', (e) => w.violations.push(`${e.violatedDirective} ${e.sourceFile}:${e.lineNumber}`));
    });
    const hostile = [
      '<script>window.__pwned=1</script>script',
      '<img src=x onerror="window.__pwned=2">',
      '<svg onload="window.__pwned=3"><circle r="4"></circle></svg>',
      '<a href="javascript:window.__pwned=4">js link</a>',
      '<iframe srcdoc="<script>parent.__pwned=5</script>"></iframe>frame',
      '<a type="customLink" data-href="https://example.com/c">go <img src=x onerror="window.__pwned=8"></a>',
      '<img src="https://tracker.example/pixel.png">',
    ];
    const phone = new SimPhone(sim!.control);
    for (const text of hostile) await phone.say({ from: 'alice', text });
    await expect.poll(async () => (await texts(t!)).slice(-hostile.length), { timeout: 15000 }).toEqual(hostile);
    const before = page.url();
    const foreign = await page.evaluate(() =>
      [...document.querySelectorAll('.chat-msg-list__container .com-msg-text__bubble *')].map((e) => e.tagName.toLowerCase()).filter((tag) => !['span', 'a', 'br'].includes(tag)),
    );
    expect(foreign).toEqual([]);
    const bubbles = page.locator('.chat-msg-list__container .chat-msg-list__msg').locator('.com-msg-text__bubble > *');
    const n = await bubbles.count();
    for (let i = Math.max(0, n - 20); i < n; i++) await bubbles.nth(i).click({ force: true, timeout: 1000 }).catch(() => {});
    await page.waitForTimeout(300);
    expect(await pwnedMark(page)).toBeUndefined();
    // No policy report but those of the sanitiser's inert parse (the chat list's preview of the
    // same texts passes through it): nothing reached the page to be blocked.
    const reports = await page.evaluate(async () => {
      const out: string[] = [];
      for (const r of (window as unknown as { violations: string[] }).violations) {
        const m = /^(\S+) (.*):(\d+)$/.exec(r);
        const line = m ? (await (await fetch(m[2])).text()).split('\n')[Number(m[3]) - 1] ?? '' : '';
        if (!line.includes('DOMPurify')) out.push(r);
      }
      return out;
    });
    expect(reports).toEqual([]);
    expect(page.url()).toBe(before);
  }, 60000);
});
