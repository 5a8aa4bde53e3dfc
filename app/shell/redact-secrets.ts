// Hides session tokens, bearer tokens, token or ticket query values, the token fields of JSON
// bodies and the passwords of URLs before text reaches the desktop log. Engine output goes
// through it too: an engine that prints its session URL would otherwise write its token into
// the log.

const REDACTED = '<redacted>';

const REDACTIONS: ReadonlyArray<readonly [RegExp, string]> = [
  // The session token in the environment of an engine's start line.
  [/(MORVEX_DASHBOARD_SESSION_TOKEN=)\S+/g, `$1${REDACTED}`],
  // The session-token header, also in JSON or key=value form.
  [/(X-Morvex-Session-Token["']?\s*[:=]\s*["']?)[^\s"'&]+/gi, `$1${REDACTED}`],
  [/(Authorization["']?\s*:\s*Bearer\s+)\S+/gi, `$1${REDACTED}`],
  [/([?&](?:token|ticket)=)[^\s&"']+/gi, `$1${REDACTED}`],
  // The bearer header with its value quoted, as JSON and most header dumps write it; the
  // closing quote is kept.
  [/(Authorization["']?\s*:\s*["']Bearer\s+)[^\s"']+/gi, `$1${REDACTED}`],
  // OAuth token fields of a JSON body (a token answer, a refresh request).
  [/("(?:access_token|refresh_token|token)"\s*:\s*")(?:[^"\\]|\\.)+/gi, `$1${REDACTED}`],
  // The password of a URL's user info: scheme://user:password@host.
  [/(\b[a-z][a-z0-9+.-]*:\/\/[^\s/?#@:]*:)[^\s/?#@]+(?=@)/gi, `$1${REDACTED}`],
];

/**
 * The text with each secret value replaced by "<redacted>" (the prefix kept as written). An
 * absent value gives the empty text; applying it twice changes nothing more. Never throws.
 */
export function redactSecrets(value: unknown): string {
  if (value === null || value === undefined) return '';
  let text: string;
  try {
    text = String(value);
  } catch {
    return '';
  }
  for (const [pattern, replacement] of REDACTIONS) text = text.replace(pattern, replacement);
  return text;
}
