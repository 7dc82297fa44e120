// Instances and their data folders. Several instances of the client may run at once, each with a
// data folder of its own: the one holding the single-instance lock uses the platform folder, every
// further one a "DATA_<n>" folder inside it, numbered by the shared counter "baseDataIndex.json".
//
// Besides the shell's single-instance lock, each "DATA_<n>" folder in use has a lock of its own, a
// local socket held for the life of the process (the kernel releases it however the process ends,
// so no stale lock is ever left behind). The counter goes back to 1 whenever a new first instance
// starts, so the number it hands out next may belong to a further instance that is still running,
// and two instances must never share one folder.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { PROFILE_FOLDER } from '../../shell/host/chromium';
import { listenExclusive } from '../../shell/host/singleInstance';

export const APP_NAME = 'plume-pc-chat';
export const COUNTER_FILE = 'baseDataIndex.json';
export const DQ_FILE = 'dqDataIndex.json';
export const FURTHER_PREFIX = 'DATA_';
/** How far past the counter a further instance looks for a free folder. */
const MAX_FOLDER_TRIES = 1000;

// --- folders -------------------------------------------------------------------------------------

/**
 * The platform folder: the setting TESSEL_DATA_DIR when given, else the system's per-user
 * configuration folder for the application.
 */
export function platformFolder(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string {
  if (env.TESSEL_DATA_DIR) return path.resolve(env.TESSEL_DATA_DIR);
  const home = env.HOME || os.homedir();
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', APP_NAME);
  if (platform === 'win32') return path.join(env.APPDATA || path.join(home, 'AppData', 'Roaming'), APP_NAME);
  return path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), APP_NAME);
}

/** The data folder of a further instance; its path ends with a separator. */
export function furtherFolder(platformDir: string, n: number): string {
  return path.join(platformDir, `${FURTHER_PREFIX}${n}`) + path.sep;
}

/** Writes a small file whole or not at all (temporary file, then rename). */
export function writeFileAtomic(file: string, text: string): void {
  const temp = `${file}.${process.pid}.${Date.now()}.tmp`;
  try {
    fs.writeFileSync(temp, text, 'utf8');
    fs.renameSync(temp, file);
  } catch (err) {
    try {
      fs.unlinkSync(temp);
    } catch {}
    throw err;
  }
}

// --- the counter ---------------------------------------------------------------------------------

/** The counter's value: 1 when the file is missing, undefined when it holds no usable number. */
export function readInstanceCounter(platformDir: string): number | undefined {
  let text: string;
  try {
    text = fs.readFileSync(path.join(platformDir, COUNTER_FILE), 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return 1;
    return undefined;
  }
  try {
    const v = JSON.parse(text) as unknown;
    return typeof v === 'number' && Number.isSafeInteger(v) && v >= 1 ? v : undefined;
  } catch {
    return undefined;
  }
}

export function writeInstanceCounter(platformDir: string, n: number): void {
  writeFileAtomic(path.join(platformDir, COUNTER_FILE), JSON.stringify(n));
}

/** "dqDataIndex.json": a list whose element at the instance number is 0, every earlier one null. */
export function dqDataIndexText(n: number): string {
  const list: Array<number | null> = new Array<null>(Math.max(0, n)).fill(null);
  list.push(0);
  return JSON.stringify(list);
}

export function writeDqDataIndex(dataDir: string, n: number): void {
  writeFileAtomic(path.join(dataDir, DQ_FILE), dqDataIndexText(n));
}

// --- locks ---------------------------------------------------------------------------------------

function lockAddress(kind: string, folder: string): string {
  const hash = createHash('sha1').update(path.resolve(folder)).digest('hex').slice(0, 24);
  const name = `tessel-${kind}-${hash}`;
  // Linux: an abstract socket (no file, gone with the process). Elsewhere a named pipe or a socket
  // file in the temporary folder.
  if (process.platform === 'linux') return `\0${name}`;
  if (process.platform === 'win32') return `\\\\.\\pipe\\${name}`;
  return path.join(os.tmpdir(), `${name}.sock`);
}

function closeServer(server: net.Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

function connect(address: string): Promise<net.Socket | undefined> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    socket.once('connect', () => resolve(socket));
    socket.once('error', () => resolve(undefined));
  });
}

/** Listens on the address; a socket file nobody answers on (left by a dead process) is replaced. */
async function takeAddress(address: string): Promise<net.Server | undefined> {
  const server = await listenExclusive(address);
  if (server || address.startsWith('\0') || address.startsWith('\\\\')) return server;
  const peer = await connect(address);
  if (peer) {
    peer.destroy();
    return undefined;
  }
  try {
    fs.unlinkSync(address);
  } catch {}
  return listenExclusive(address);
}

export interface FolderLock {
  readonly folder: string;
  release(): Promise<void>;
}

/** Takes the lock of a data folder; undefined when a running instance holds it. */
export async function tryFolderLock(folder: string): Promise<FolderLock | undefined> {
  const server = await takeAddress(lockAddress('data', folder));
  if (!server) return undefined;
  server.unref();
  let released = false;
  return {
    folder,
    async release() {
      if (released) return;
      released = true;
      await closeServer(server);
    },
  };
}

export interface FurtherFolder {
  n: number;
  dir: string;
  lock: FolderLock | undefined;
}

/**
 * The folder of a further instance: "DATA_<n>" for the counter's number, or the next number whose
 * folder no running instance holds.
 */
export async function claimFurtherFolder(platformDir: string, n: number): Promise<FurtherFolder> {
  for (let k = n; k < n + MAX_FOLDER_TRIES; k++) {
    const dir = furtherFolder(platformDir, k);
    const lock = await tryFolderLock(dir);
    if (lock) return { n: k, dir, lock };
  }
  return { n, dir: furtherFolder(platformDir, n), lock: undefined };
}

// --- the data-folder watch -------------------------------------------------------------------------

export const WATCH_INTERVAL_MS = 5000;

export interface FolderWatch {
  stop(): void;
}

export interface WatchOptions {
  platform?: NodeJS.Platform;
  intervalMs?: number;
  /** Host console output (never the log file). */
  print?: (...args: unknown[]) => void;
}

/** Calls `onGone` once when the data folder no longer exists. */
export function watchDataFolder(dir: string, onGone: () => void, opts: WatchOptions = {}): FolderWatch {
  const platform = opts.platform ?? process.platform;
  const print = opts.print ?? ((...a: unknown[]) => console.log(...a));
  let done = false;
  const gone = (): void => {
    if (done) return;
    done = true;
    onGone();
  };
  if (platform !== 'darwin') {
    const timer = setInterval(() => {
      if (!fs.existsSync(dir)) {
        clearInterval(timer);
        gone();
      }
    }, opts.intervalMs ?? WATCH_INTERVAL_MS);
    timer.unref?.();
    return { stop: () => clearInterval(timer) };
  }
  const folder = path.resolve(dir);
  if (!fs.existsSync(folder)) {
    print('[macOS] userData 目录不存在，跳过监听');
    gone();
    return { stop() {} };
  }
  let watcher: fs.FSWatcher | undefined;
  const stop = (): void => {
    if (!watcher) return;
    try {
      watcher.close();
    } catch {}
    watcher = undefined;
    print('[macOS] 已停止 userData 目录监听');
  };
  try {
    watcher = fs.watch(path.dirname(folder), (event, name) => {
      if ((name === path.basename(folder) || event === 'rename') && !fs.existsSync(folder)) {
        print('[macOS] 检测到 userData 目录被删除');
        stop();
        gone();
      }
    });
    watcher.on('error', (err) => {
      print('[macOS] userData 监听出错:', err?.message);
      stop();
    });
    print(`[macOS] 已启动 userData 目录监听: ${folder}`);
  } catch (err) {
    print('[macOS] 启动 userData 监听失败:', (err as Error)?.message);
  }
  return { stop };
}

// --- the folders an instance keeps ---------------------------------------------------------------

/** Folders of the data folder created at ready (empty); the key/value store's folder among them. */
export const READY_FOLDERS = ['Code Cache', 'images', 'voices'];

export function createReadyFolders(dataDir: string): void {
  for (const name of READY_FOLDERS) {
    try {
      fs.mkdirSync(path.join(dataDir, name), { recursive: true, mode: 0o700 });
    } catch (err) {
      console.error(`[start] cannot create the folder "${name}":`, (err as Error)?.message);
    }
  }
}

// --- macOS: clean-up of the page databases before the windows open -------------------------------

/**
 * A crash can leave lock and broken files in the page databases' LevelDB folders that keep the
 * message database from opening. Each step catches its own errors; nothing stops the start.
 */
export function macPreStartCleanup(dataDir: string, print: (...a: unknown[]) => void = console.log): void {
  print('[macOS] 执行启动前清理...');
  // The page databases live in the browser profile's default folder.
  const idb = path.join(dataDir, PROFILE_FOLDER, 'Default', 'IndexedDB');
  const levelDbs = (): string[] =>
    fs
      .readdirSync(idb, { withFileTypes: true })
      .filter((e) => e.isDirectory() && e.name.endsWith('.leveldb'))
      .map((e) => path.join(idb, e.name));
  try {
    if (fs.existsSync(idb)) {
      for (const db of levelDbs()) {
        const lock = path.join(db, 'LOCK');
        if (!fs.existsSync(lock)) continue;
        try {
          fs.unlinkSync(lock);
          print('[macOS] 已清理 IndexedDB 锁文件: ', lock);
        } catch {
          print('[macOS] 锁文件正在使用中: ', lock);
        }
      }
    }
  } catch (err) {
    print('[macOS] 清理 IndexedDB 锁文件时出错:', (err as Error)?.message);
  }
  try {
    if (fs.existsSync(idb)) {
      for (const db of levelDbs()) {
        try {
          const names = fs.readdirSync(db);
          for (const name of names) {
            const full = path.join(db, name);
            if (name.endsWith('.tmp')) {
              fs.unlinkSync(full);
              print('[macOS] 已清理 LevelDB 临时文件: ', name);
            } else if (name === 'LOG.old') {
              fs.unlinkSync(full);
              print('[macOS] 已清理 LevelDB 旧日志: ', name);
            } else if ((name.endsWith('.ldb') || name.endsWith('.log')) && fs.statSync(full).size === 0) {
              fs.unlinkSync(full);
              print('[macOS] 已清理空的 LevelDB 文件: ', name);
            }
          }
          const current = path.join(db, 'CURRENT');
          if (!names.some((n) => n.startsWith('MANIFEST-')) && fs.existsSync(current)) {
            const manifest = fs.readFileSync(current, 'utf8').trim();
            if (!fs.existsSync(path.join(db, manifest))) {
              print('[macOS] 检测到 CURRENT 指向不存在的 MANIFEST: ', manifest);
            }
          }
        } catch (err) {
          print(`[macOS] 清理 LevelDB 目录失败 ${db}:`, (err as Error)?.message);
        }
      }
    }
  } catch (err) {
    print('[macOS] 清理损坏的 LevelDB 文件时出错:', (err as Error)?.message);
  }
  try {
    if (!fs.existsSync(idb)) print('[macOS] IndexedDB 目录不存在，版本缓存将在首次使用时重建');
  } catch (err) {
    print('[macOS] 检查版本缓存状态时出错:', (err as Error)?.message);
  }
  print('[macOS] 启动前清理完成');
}
