// The one quoting of a value as a POSIX shell word, for every script and remote command the
// application writes: single quotes, each inner quote closed, escaped and reopened.

/** A single-quoted POSIX shell word: nothing inside is expanded or split. */
export function quotePosix(value: string): string {
  return `'${value.replace(/'/g, `'\\''`)}'`;
}
