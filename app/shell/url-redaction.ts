/** What a URL that does not parse is quoted as: never the raw text, which may hold credentials. */
export const INVALID_GATEWAY_URL_TEXT = '<invalid gateway URL>';

/**
 * The one form in which a gateway or engine URL may appear in a message or log line:
 * `<scheme>://<host><path>`. The user name and password are dropped, and so are the query and
 * the fragment (they can carry `?token=` or `?ticket=` values). The host keeps its port when that
 * is not the scheme's default; the path is the parser's (`/` for a bare http or https host).
 * Quoting only: callers keep the exact URL for lookups and requests.
 */
export function redactGatewayUrl(rawUrl: string): string {
  if (typeof rawUrl !== 'string') return INVALID_GATEWAY_URL_TEXT;
  let parsed: URL;
  try {
    parsed = new URL(rawUrl);
  } catch {
    return INVALID_GATEWAY_URL_TEXT;
  }
  return `${parsed.protocol}//${parsed.host}${parsed.pathname}`;
}
