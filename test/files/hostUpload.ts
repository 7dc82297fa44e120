// The upload job of the host for page code under Node: the host's real job (Node's AES into a
// private copy, parts read from disk, Node's https trusting the storage's certificate) behind an
// in-process bridge, with the page's side of the channel and its progress messages.
import { AllowedRoots } from '../../src/shell/host/roots';
import { registerObjectUpload } from '../../src/shell/host/objectUpload';
import { hostObjectUpload, type ObjectUpload } from '../../src/messaging/file/workers';
import { createInProcessPair } from '../support/inProcessPair';

/** Uploads of files under `root`, to storage that presents the certificate `ca`; encrypted copies in `tmpDir`. */
export function inProcessUpload(root: string, ca: string, tmpDir?: string): ObjectUpload {
  const pair = createInProcessPair();
  registerObjectUpload(pair.host, new AllowedRoots([root]), { ca, tmpDir });
  return hostObjectUpload(pair.page);
}
