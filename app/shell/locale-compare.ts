// Names shown to the user are ordered as a file manager orders them: by the default locale's
// collation, not by code units. The collator is made on first use: making one loads the locale's
// collation data, which took about a sixth of the main bundle's load time when two modules each
// made theirs at load.

let _collator: Intl.Collator | null = null;

/** The default locale's comparison of two names (negative, zero or positive). */
export function localeCompare(a: string, b: string): number {
  _collator ??= new Intl.Collator();
  return _collator.compare(a, b);
}
