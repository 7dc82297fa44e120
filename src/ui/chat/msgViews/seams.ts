// What the message bubbles reach outside themselves: the host's download channel, the progress
// tracker, the file service's open, the login id, the window's media-source id, the object-storage
// base, the stored message and the bus. One record, so a component test replaces exactly these.
import { CH_FILE_DOWNLOAD, CH_FILE_FOLDERS_OPEN, type DownloadRequest } from '../../../foundation/contracts';
import { eventBase } from '../../../foundation/eventBase';
import { eventGlobal } from '../../../foundation/eventGlobal';
import { localResourceUrl } from '../../../foundation/richText/addresses';
import { rewriteToOssDefault } from '../../../domains';
import { $db } from '../../../messaging/db/global';
import { eventFile, progress, type OperatorFileArgs, type ProgressTracker } from '../../../messaging/file';
import { getFacts } from '../../../shell/page/facts';
import { hostSend } from '../../common/host';

export type ConvKind = 'friend' | 'group' | 'channel';

export interface MsgStoreUpdate {
  id: number | string;
  type: ConvKind;
  list: Array<{ customMsgId: string; updated: Record<string, unknown> }>;
}

export interface MsgViewSeams {
  /** Sends a download request over "fileDownload". */
  download(req: DownloadRequest): void;
  /** Sends a request over "fileFoldersOpen" (rich-text picture previews). */
  foldersOpen(req: Record<string, unknown>): void;
  progress: Pick<ProgressTracker, 'init' | 'subscribe' | 'unsubscribe' | 'complete' | 'getTask' | 'taskIdFromMessage'>;
  operatorFile(args: OperatorFileArgs): unknown;
  loginId(): number | string | undefined;
  windowId(): string;
  rewriteToOssDefault(url: string): string;
  /** The address at which the page loads a local file. */
  localUrl(path: string): string;
  updateMsgProperty(args: MsgStoreUpdate): Promise<unknown>;
  publish(operator: string, data: unknown): void;
}

function safeFacts(): string {
  try {
    return getFacts().mediaSourceId ?? '';
  } catch {
    return '';
  }
}

const defaults = (): MsgViewSeams => ({
  download: (req) => hostSend(CH_FILE_DOWNLOAD, req),
  foldersOpen: (req) => hostSend(CH_FILE_FOLDERS_OPEN, req),
  progress,
  operatorFile: (args) => eventFile.fnOperatorFile(args),
  loginId: () => eventGlobal.getLoginId(),
  windowId: safeFacts,
  rewriteToOssDefault: (url) => {
    try {
      return rewriteToOssDefault(url) || '';
    } catch {
      return '';
    }
  },
  localUrl: (p) => localResourceUrl(p),
  updateMsgProperty: async (args) => ($db ? $db.updateMsgProperty(args) : undefined),
  publish: (operator, data) => eventBase.fnCommunicationSendMsg({ operator, data }),
});

let seams: MsgViewSeams = defaults();

export function msgViewSeams(): MsgViewSeams {
  return seams;
}

/** Replaces some seams (tests); no argument restores the window's own. */
export function setMsgViewSeams(next?: Partial<MsgViewSeams>): void {
  seams = next ? { ...seams, ...next } : defaults();
}
