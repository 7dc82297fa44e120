// The key/value documents of the store over the host's key/value service.
import { getLocalFile } from '../../foundation/localFile';
import type { DocStore } from './types';

export const localFileDocs: DocStore = {
  readDoc: (key) => getLocalFile(key),
  writeDoc: (key, value) => getLocalFile(key, value),
};
