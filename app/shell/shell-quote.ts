// The one quoting of a value as a single shell word, for every script and remote command the
// application writes: POSIX shells and PowerShell.

/** A single-quoted POSIX shell word: nothing inside is expanded or split. */
export function quotePosix(value: string): string {
  return `'${value.replace(/'/g, `'\\''`)}'`;
}

/**
 * A single-quoted PowerShell literal. PowerShell takes the typographic single quotes as quote
 * characters too, so each of them is doubled like the apostrophe.
 */
export function quotePowerShellLiteral(value: string): string {
  return `'${value.replace(/['\u2018\u2019\u201a\u201b]/g, (quote) => quote + quote)}'`;
}
