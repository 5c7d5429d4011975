/**
 * The subject (`sub`) of an access token, for the analytics identity only: an integer within the
 * safe range, written in decimal, or a text of decimal digits. Neither signature nor expiry is
 * checked; anything else gives undefined.
 */
export function readSubject(accessToken: string): string | undefined {
  const segment = accessToken.split('.')[1];
  if (segment === undefined || segment === '') return undefined;
  let payload: unknown;
  try {
    payload = JSON.parse(Buffer.from(segment, 'base64url').toString('utf8'));
  } catch {
    return undefined;
  }
  if (typeof payload !== 'object' || payload === null) return undefined;
  const sub = (payload as { sub?: unknown }).sub;
  if (typeof sub === 'number') return Number.isSafeInteger(sub) ? String(sub) : undefined;
  if (typeof sub === 'string') return /^[0-9]+$/.test(sub) ? sub : undefined;
  return undefined;
}
