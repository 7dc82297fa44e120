// A host for page-side tests: the shell's real confined file services and key/value store on a
// scratch folder, wired to the page bridge in-process, and the start-up facts record. It records
// every channel the page used, so tests can tell what crossed the bridge.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { registerLocalFileHandler } from '../../../src/host/main/localFile';
import type { HostIpc } from '../../../src/shell/contract';
import { registerFileOps } from '../../../src/shell/host/fileOps';
import { AllowedRoots } from '../../../src/shell/host/roots';
import { setBridge, type PageBridge } from '../../../src/shell/page';
import { setFacts, type StartupFacts } from '../../../src/shell/page/facts';
import { createInProcessPair } from '../../support/inProcessPair';

export interface HostDouble {
  root: string;
  tmpDir: string;
  dataDir: string;
  host: HostIpc;
  /** Channels the page invoked or sent on, in order. */
  calls: Array<{ channel: string; payload: unknown }>;
  /** What "get-user-data-path" answers (the data folder by default). */
  userDataAnswer: () => unknown;
  restore(): void;
}

export function installHostDouble(): HostDouble {
  const root = mkdtempSync(path.join(os.tmpdir(), 'tessel-files-'));
  const tmpDir = path.join(root, 'tmp');
  const dataDir = path.join(root, 'data');
  mkdirSync(tmpDir);
  mkdirSync(dataDir);
  const pair = createInProcessPair();
  const calls: HostDouble['calls'] = [];
  const page: PageBridge = {
    ...pair.page,
    send: (channel, payload) => (calls.push({ channel, payload }), pair.page.send(channel, payload)),
    invoke: (channel, payload) => (calls.push({ channel, payload }), pair.page.invoke(channel, payload)),
  };
  const d: HostDouble = {
    root,
    tmpDir,
    dataDir,
    host: pair.host,
    calls,
    userDataAnswer: () => dataDir,
    restore: () => {
      setBridge(saved);
      setFacts(savedFacts);
      rmSync(root, { recursive: true, force: true });
    },
  };
  registerFileOps(pair.host, new AllowedRoots([root]));
  registerLocalFileHandler(pair.host, { dataDir, writeLog: () => {}, sendMain: () => true });
  pair.host.handle('get-user-data-path', () => d.userDataAnswer());
  const saved = setBridge(page);
  const facts: StartupFacts = {
    platform: 'linux',
    osType: 'Linux',
    osRelease: '6.1.0',
    sep: '/',
    tmpDir,
    dataDir,
    homeDir: root,
    appDir: root,
    windowId: 1,
    mediaSourceId: 'window:1:0',
    role: 'main',
    networkInterfaces: [],
  };
  const savedFacts = setFacts(facts);
  return d;
}
