// Hides session tokens, bearer tokens and token or ticket query values before text reaches the
// desktop log. Engine output goes through it too: an engine that prints its session URL would
// otherwise write its token into the log.

const REDACTED = '<redacted>';

const REDACTIONS: ReadonlyArray<readonly [RegExp, string]> = [
  // The session token in the environment of an engine's start line.
  [/(MORVEX_DASHBOARD_SESSION_TOKEN=)\S+/g, `$1${REDACTED}`],
  // The session-token header, also in JSON or key=value form.
  [/(X-Morvex-Session-Token["']?\s*[:=]\s*["']?)[^\s"'&]+/gi, `$1${REDACTED}`],
  [/(Authorization["']?\s*:\s*Bearer\s+)\S+/gi, `$1${REDACTED}`],
  [/([?&](?:token|ticket)=)[^\s&"']+/gi, `$1${REDACTED}`],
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
