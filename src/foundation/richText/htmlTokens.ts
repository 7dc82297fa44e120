// A small reader of serialised HTML: tags (quoted attribute values may hold ">"), character
// entities and characters, so that text helpers never cut or search inside a tag or an entity.

export const tagPattern = /<!--[\s\S]*?-->|<(?:[^>"']|"[^"]*"|'[^']*')*>/;

/** Tokens of HTML text: a whole tag, a whole entity, or one code point (a surrogate pair whole). */
export function htmlTokens(html: string): string[] {
  const re = new RegExp(`${tagPattern.source}|&(?:#x[0-9a-f]+|#\\d+|[a-z][a-z0-9]*);|[\\s\\S]`, 'giuy');
  return html.match(re) ?? [];
}
