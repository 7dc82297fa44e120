// The two tests on the server's sensitive words: masking them in a text, and finding a word that
// makes an outgoing message hidden. The lists are read from the session state at each call, so a
// reload takes effect on the next one.
import { eventGlobal } from '../eventGlobal';
import { t } from '../i18n';

/** The greeting of a new friendship, shown unmasked when a text is exactly its translation. */
export const FRIEND_GREETING = '我们已成为好友，打声招呼吧';

/** Words never masked: masking them would break the markup the text may carry. */
const NEVER_MASKED = new Set(['<', '>', '=']);

/**
 * The text with every sensitive word replaced by as many "*" as it has UTF-16 code units, word
 * after word in list order. Empty words and "<", ">", "=" are skipped.
 */
export function maskSensitiveWords(text: string): string {
  if (typeof text !== 'string' || text === '') return text;
  if (text === t(FRIEND_GREETING)) return text;
  let out = text;
  for (const word of eventGlobal.fnSensitiveWordsGet() ?? []) {
    if (typeof word !== 'string' || word === '' || NEVER_MASKED.has(word)) continue;
    out = out.split(word).join('*'.repeat(word.length));
  }
  return out;
}

/**
 * True when the text contains a word of the fake-send list (letter case counts). Empty entries
 * are skipped: one empty word from the server would otherwise hide every message.
 */
export function hasFakeSendWord(text: string | null | undefined): boolean {
  if (typeof text !== 'string' || text === '') return false;
  const list = eventGlobal.fnFakeSendSensitivesGet() ?? [];
  return list.some((w) => typeof w === 'string' && w !== '' && text.includes(w));
}
