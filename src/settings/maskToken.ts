/**
 * The bot token as its row shows it: "Not set" when empty, whole when it has 10 characters or
 * fewer, else its first 6 characters, "…" and its last 4. Counted in code points, so a pasted
 * emoji is never cut in half.
 */
export function maskToken(token: string): string {
  const chars = [...token];
  if (chars.length === 0) return 'Not set';
  if (chars.length <= 10) return token;
  return `${chars.slice(0, 6).join('')}…${chars.slice(-4).join('')}`;
}
