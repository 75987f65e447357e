/** Nicknames as the store keeps them for comparing (users.nick_key): one form for look-alike spellings. */

/**
 * Characters that show nothing or change the direction of the text around them: Unicode's
 * default-ignorable code points (zero-width blanks and joiners, the soft hyphen, variation
 * selectors, Mongolian and Khmer fillers, the Hangul fillers, tag characters, the combining
 * grapheme joiner), the other format characters (direction marks, embeddings and isolates), and
 * the Braille blank, which draws nothing either. A nickname holding one could pass for another
 * user's.
 */
export const INVISIBLE = /[\p{Default_Ignorable_Code_Point}\p{Cf}\u2800]/u;
const INVISIBLES = new RegExp(INVISIBLE.source, 'gu');

/**
 * The form under which nicknames are compared: without the characters that show nothing,
 * compatibility-normalised (NFKC, so full-width and other look-alike forms meet their plain
 * letters), in lower case, blanks run together and trimmed.
 */
export function nickKey(nick: string): string {
  return nick.replace(INVISIBLES, '').normalize('NFKC').replace(INVISIBLES, '').toLowerCase().replace(/\s+/gu, ' ').trim();
}
