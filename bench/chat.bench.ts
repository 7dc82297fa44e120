// Opening a group chat whose member document holds 10,000 members, in headless Chromium on the
// real shell with the host's document store: the real chat window, from "activeChange" to its
// "memberListUpdate" (the contact list and the member document read over the bridge, the rows
// ordered, laid over with the contacts and mapped, the window's parts drawn). The first opening
// finds the server's raw member rows, formats them and writes them back; its longest main-thread
// task is reported. The next 20 openings read the member rows stored; their median is reported,
// beside the median time of reading that member document alone over the bridge.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { DOCUMENT_FOLDER, registerLocalFileHandler } from '../src/host/main/localFile';
import { IpcRegistry, startShell } from '../src/shell/host';
import { buildPage, inPage } from '../test/shell/support';
import { median, report, type Benchmark } from './report';

const LOGIN = 100001;
const GROUP = 200900;
const MEMBERS = 10000;
const CONTACTS = 500;
const OPENINGS = 20;

/** Member rows as the server's member page gives them: owner, 20 administrators, members. */
function rawMembers(): Record<string, unknown>[] {
  return Array.from({ length: MEMBERS }, (_, i) => ({
    type: i === MEMBERS - 1 ? 0 : i % 500 === 0 ? 1 : 2,
    groupId: GROUP,
    user: {
      uid: 300000 + i,
      nickName: `Member ${i}`,
      icon: `https://oss.sim.invalid/avatar/${i}.png`,
      identify: `id${i}`,
      depict: '',
      friendRelation: i < CONTACTS ? { bfFriend: true, remarkName: `Friend ${i}` } : {},
    },
  }));
}

function contacts(): Record<string, unknown>[] {
  return Array.from({ length: CONTACTS }, (_, i) => ({ id: 300000 + i, nickName: `Member ${i}`, name: `Friend ${i}`, pic: `https://oss.sim.invalid/c/${i}.png` }));
}

async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tessel-chat-bench-'));
  const appDir = await buildPage(path.join(import.meta.dirname, 'chat'), 'tessel-chat-bench-page-', { vue: true });
  const docs = path.join(dir, DOCUMENT_FOLDER);
  mkdirSync(docs, { recursive: true });
  writeFileSync(path.join(docs, `${LOGIN}-ContactList.json`), JSON.stringify(contacts()));
  writeFileSync(path.join(docs, `${LOGIN}_${GROUP}_groupMemberList.json`), JSON.stringify(rawMembers()));
  const ipc = new IpcRegistry({ log: () => {} });
  registerLocalFileHandler(ipc, { dataDir: dir, writeLog: () => {}, sendMain: () => true });
  const shell = await startShell({ dataDir: dir, appDir, headless: true, ipc, log: () => {} });
  try {
    const win = await shell.openWindow({ role: 'main', url: 'app://./index.html' });
    await inPage(win, `t.start(${LOGIN})`);
    type Opening = { ms: number; count: number; longestTask: number };
    const first = await inPage<Opening>(win, `t.open(${GROUP}, 1500)`);
    if (first.count !== MEMBERS) throw new Error(`the first opening showed ${first.count} members`);
    await inPage(win, 't.close()');
    const times: number[] = [];
    for (let i = 0; i < OPENINGS; i++) {
      const o = await inPage<Opening>(win, `t.open(${GROUP}, 0)`);
      if (o.count !== MEMBERS) throw new Error(`opening ${i + 1} showed ${o.count} members`);
      times.push(o.ms);
      await inPage(win, 't.close()');
    }
    // The same member document read alone over the bridge: what the window's share is measured against.
    const reads: number[] = [];
    for (let i = 0; i < 5; i++) reads.push((await inPage<{ ms: number }>(win, `t.read('${LOGIN}_${GROUP}_groupMemberList')`)).ms);
    report('chat.members', median(times), 'ms');
    report('chat.members.docread', median(reads), 'ms');
    report('chat.members.maxtask', first.longestTask, 'ms');
  } finally {
    await shell.close();
    rmSync(dir, { recursive: true, force: true });
    rmSync(appDir, { recursive: true, force: true });
  }
}

const bench: Benchmark = { name: 'chat', run };
export default bench;
