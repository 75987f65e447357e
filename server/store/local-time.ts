/** The service's local time (China Standard Time, UTC+8) as "YYYY-MM-DD HH:MM:SS". */
export function localTime(ms: number = Date.now()): string {
  return new Date(ms + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ');
}
