/** Nicknames as the store keeps them for comparing (users.nick_key): one form for look-alike spellings. */
/**
 * The form under which nicknames are compared: compatibility-normalised (NFKC, so full-width and
 * other look-alike forms meet their plain letters), in lower case, blanks run together and
 * trimmed.
 */
export function nickKey(nick: string): string {
  return nick.normalize('NFKC').toLowerCase().replace(/\s+/gu, ' ').trim();
}
