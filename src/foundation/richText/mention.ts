// Who a message text mentions.

export interface MentionMember {
  id: string | number;
  name?: string | null;
  nickName?: string | null;
}

export interface MentionEntry {
  id: string;
  nickName: string | null | undefined;
  name: string | null | undefined;
}

/** The marker that stands for "all members". */
export const AT_ALL = -1;
const allMembersWord = '@全体成员';

/**
 * The members a text mentions, or [-1] when it mentions all members and the sender may do so.
 * A member is mentioned when its name (its nickname when it has no name) begins a text after "@".
 */
export function fnAtUsersGet(
  text: string,
  members: readonly MentionMember[],
  allAllowed: boolean,
): MentionEntry[] | [typeof AT_ALL] {
  const source = String(text ?? '');
  const tokens: (string | typeof AT_ALL)[] = [];

  // Names that themselves hold "@" or blanks: found whole right after an "@".
  if (source.includes('@')) {
    for (const m of members) {
      const candidate = m.name && source.includes(m.name) ? m.name : m.nickName && source.includes(m.nickName) ? m.nickName : '';
      if (!candidate) continue;
      const at = source.indexOf(candidate);
      const after = source[at + candidate.length];
      if (at > 0 && source[at - 1] === '@' && (after === undefined || after === ' ' || after === '@')) {
        tokens.push((m.name || m.nickName) as string);
      }
    }
  }

  for (const piece of source.split(/(?=@)/)) {
    if (!piece.startsWith('@')) continue;
    tokens.push(piece.startsWith(allMembersWord) ? AT_ALL : piece.slice(1));
  }

  if (allAllowed && tokens.includes(AT_ALL)) return [AT_ALL];

  const texts = tokens.filter((t): t is string => typeof t === 'string');
  const out: MentionEntry[] = [];
  for (const m of members) {
    const label = m.name || m.nickName;
    if (!label) continue;
    if (out.some((e) => e.id === String(m.id))) continue;
    if (texts.some((t) => t.startsWith(label))) out.push({ id: String(m.id), nickName: m.nickName, name: m.name });
  }
  return out;
}
