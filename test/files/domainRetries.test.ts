// Failed downloads over real sockets: the pool's object-storage domains come from the simulated
// domain-pool service, the objects from the simulated object storage over HTTPS, the downloads
// from a double of the host's download channels; the file service retries over the domains and
// reports each failing origin through the domain pool.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { listOssDomains, refreshDomainsFromApi, sendQueuedReports } from '../../src/domains';
import { encryptFileBytes } from '../../src/foundation/files/fileBlocks';
import { EventFile } from '../../src/messaging/file/eventFile';
import { poolDomains } from '../../src/messaging/file';
import { ProgressTracker } from '../../src/messaging/file/progress';
import { createFileCrypt, nodeBlockCipher } from '../../src/shell/host/fileCrypt';
import { AllowedRoots } from '../../src/shell/host/roots';
import { createInProcessPair } from '../support/inProcessPair';
import { registerDownloads } from '../../src/host/main/downloads';
import { startRig, until, type Rig } from '../domains/rig';

/**
 * The same key encrypts the stored objects and travels as fileKey in the message, so a finished
 * download can be decrypted.
 */
const KEY = '4242424242424242';
/**
 * Byte i is (i * 13 + 5) & 255: 5, 18, 31 and so on, wrapping at 256, so byte 20 is 265 & 255 = 9.
 * Neighbouring bytes differ, so a shifted or missing stretch breaks the final comparison.
 */
const FILE = Buffer.from(Array.from({ length: 150000 }, (_, i) => (i * 13 + 5) & 255));
let rig: Rig;
let dataDir: string;

beforeAll(async () => {
  rig = await startRig({ objectStorage: true });
}, 30000);
afterAll(async () => {
  await rig?.stop();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});
beforeEach(async () => {
  await rig.fresh();
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'tessel-retries-'));
  const { sessionId } = await rig.sim.control.createSession({ uid: 1001 });
  rig.state.sessionId = sessionId;
  await refreshDomainsFromApi();
  // One rig serves the whole file, so failures switched on by an earlier test have to be cleared
  // here, and the log of GETs is emptied in place.
  for (const o of rig.sim.oss!.domains.ossDefaultUrl) rig.sim.oss!.setSwitch(o, null);
  rig.sim.oss!.gets.splice(0);
});

function fileService() {
  const pair = createInProcessPair();
  const roots = new AllowedRoots([dataDir]);
  registerDownloads(pair.host, {
    dataDir: () => dataDir,
    roots: () => roots,
    sendMain: (channel, payload) => pair.host.sendTo(1, channel, payload),
    ca: () => rig.sim.oss!.cert.cert,
    log: () => {},
  });
  const crypt = createFileCrypt(roots);
  const rows: Array<Record<string, unknown>> = [];
  const ev = new EventFile({
    host: pair.page,
    loginId: () => 1001,
    windowId: () => 'window:1:0',
    domains: poolDomains,
    store: { updateMsgProperty: async (a) => void rows.push(a.list[0].updated) },
    publish: () => {},
    progress: new ProgressTracker(pair.page),
    mediaState: { send: () => {} },
    decryptFile: (job) => crypt.decrypt(job),
    imageLoads: async () => true,
    openLocal: () => {},
    random: () => 0.5,
    logError: () => {},
  });
  // Nothing here calls downloadDone or downloadFailed by hand, so results have to arrive through
  // the pair; this runs before a file is opened.
  ev.fnMonitorDownloadFileDone(true);
  return { ev, rows };
}

function openFile(ev: EventFile, objectPath: string): void {
  const url = rig.sim.oss!.urlOf(objectPath);
  // The content carries the URL, the name and the size between double bars; type 7 is handled as a
  // plain file, not as a picture.
  ev.fnOperatorFile({ id: 2002, type: 'friend', info: { chatType: 7, MsgID: 61, customMsgId: 'c61', content: `${url}||a.bin||${FILE.length}`, fileKey: KEY } });
}

it('the pool lists at least 4 domains of each object-storage module in priority order', () => {
  for (const [channelType, module] of [[0, 'ossDefaultUrl'], [1, 'ossChatUrl'], [2, 'ossLowRateUrl']] as const) {
    // Comparing whole arrays checks the order as well as the membership.
    expect(listOssDomains(channelType).map((d) => d.domainUrl)).toEqual(rig.sim.oss!.domains[module]);
  }
});

it('five failures in a row: retries on domains 0 to 3 in priority order, then downloadError; each failing origin reported once', async () => {
  const oss = rig.sim.oss!;
  const domains = [...oss.domains.ossDefaultUrl];
  // Domain 0 serves the first request; the retries then walk the pool's list from its start.
  rig.state.domains.ossDefaultUrl = domains[0];
  // A domain is asked at most twice here, so ten failures cannot run out during the test.
  for (const o of domains) oss.setSwitch(o, { failTimes: 10 });
  const objectPath = oss.put(encryptFileBytes(FILE, nodeBlockCipher(KEY)));
  const { ev, rows } = fileService();
  openFile(ev, objectPath);
  // The row is written when the retries are used up, so waiting for it also waits for all five
  // requests.
  await until(() => rows.length === 1, 10000);
  expect(rows).toEqual([{ local: 'downloadError' }]);
  // One first attempt plus four retries makes five GETs. Domain 0 appears twice because the first
  // retry starts at the head of the list again.
  expect(oss.gets.filter((g) => g.path === objectPath).map((g) => [domains.indexOf(g.origin), g.status])).toEqual([
    [0, 500], [0, 500], [1, 500], [2, 500], [3, 500],
  ]);
  await sendQueuedReports();
  // Five failures give four reports, since domain 0 failed twice but is reported once.
  await until(() => rig.pool().reports.length === 4);
  const reports = rig.pool().reports.map((r) => r.record);
  // Both sides are sorted because the order in which reports arrive is not part of the check.
  expect(reports.map((r) => r.domainUrl).sort()).toEqual([...domains].sort());
  expect(reports.every((r) => r.errorDesc === '下载失败' && r.moduleCode === 'ossDefaultUrl')).toBe(true);
});

it('a retry on a healthy domain downloads and decrypts the file', async () => {
  const oss = rig.sim.oss!;
  const domains = oss.domains.ossDefaultUrl;
  rig.state.domains.ossDefaultUrl = domains[0];
  // Domain 0 alone answers 404, so the first attempt and the first retry fail and the second retry
  // reaches domain 1.
  oss.setSwitch(domains[0], { notFound: true });
  const objectPath = oss.put(encryptFileBytes(FILE, nodeBlockCipher(KEY)));
  const { ev, rows } = fileService();
  openFile(ev, objectPath);
  await until(() => rows.length === 1, 10000);
  const local = String(rows[0].local);
  // A recorded failure would put a word such as downloadError here instead of a path under the
  // data directory.
  expect(local.startsWith(dataDir)).toBe(true);
  // The storage holds ciphertext, so equality with FILE needs both a complete download and a
  // decryption with the message's key.
  expect(readFileSync(local).equals(FILE)).toBe(true);
  expect(oss.gets.filter((g) => g.path === objectPath).map((g) => [domains.indexOf(g.origin), g.status])).toEqual([
    [0, 404], [0, 404], [1, 200],
  ]);
});
