// The services the forward and reply bars draw with.
import { t } from '../../../foundation/i18n';
import { localResourceUrl } from '../../../foundation/richText/addresses';
import { fnTextTruncate } from '../../../foundation/utils/text';
import { fnMsgTypeToText } from '../../../messaging/receive/msgTypeText';
import { fnEmojiCodeToImg, fnRichTextParse } from '../../common/text/segments';
import type { BarDeps } from './bars';

export const barDeps: BarDeps = {
  translate: (key) => t(key),
  truncate: (text, n) => fnTextTruncate(text, n),
  typeLabel: (req) => fnMsgTypeToText(req),
  // Emoji codes are replaced before the parse, which works on the result; when the list comes back
  // empty, replyView shows the raw content instead.
  segments: (text) => fnRichTextParse(fnEmojiCodeToImg(text)),
  // pictureUrl calls this only for paths without "http"; its callers have already sorted out empty
  // paths and failure markers.
  localUrl: (path) => localResourceUrl(path),
};
