// The chat window's fixture pages on the shell: the page's own engine started for an account of
// the simulated service, and the editor page's conversation opened.
import type { ShellWindow } from '../../../src/shell/host';
import type { RunningSim } from '../../../sim/server';
import { inPage, pageOf } from '../../shell/support';

/**
 * Starts the page's engine (`t.startEngine`) for `uid` on a new session of the service, `extra`
 * handed on after the push address; answers the key sync's code and the account's socket count
 * once its socket logged in (or after 10 s).
 */
export async function startPageEngine(win: ShellWindow, sim: RunningSim, uid: number, ...extra: unknown[]): Promise<{ keys: unknown; connections: number }> {
  const session = sim.context.sessions.create({ uid }).sessionId;
  const args = [sim.clientSettings, session, uid, sim.push!.url, ...extra].map((a) => JSON.stringify(a)).join(', ');
  const keys = await inPage(win, `t.startEngine(${args})`);
  for (let i = 0; i < 200 && sim.push!.connections(uid) !== 1; i++) await new Promise((r) => setTimeout(r, 50));
  return { keys, connections: sim.push!.connections(uid) };
}

/** Opens `chat` in the editor page and waits until the editor holds the focus, 200 ms after it is created. */
export async function openEditor(win: ShellWindow, chat: object, extra: object = {}): Promise<void> {
  await inPage(win, `t.open(${JSON.stringify({ chat, ...extra })})`);
  const page = pageOf(win);
  await page.waitForSelector('#sendMessageInput');
  await page.waitForTimeout(260);
}
