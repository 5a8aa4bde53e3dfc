// Branch and ref names that come from the page or a settings file are checked here before they
// reach git.

/**
 * Whether a text is a usable branch or ref name by git's ref-format rules, and never one that
 * git could read as an option. Names from the page are checked before they reach git.
 */
export function isSafeRefName(name: string): boolean {
  if (!name || name.startsWith('-') || name === '@') return false;
  if (name.endsWith('.') || name.includes('..') || name.includes('@{')) return false;
  // Control characters, blanks and the characters git reserves for revision syntax.
  for (const ch of name) {
    const code = ch.charCodeAt(0);
    if (code <= 0x20 || code === 0x7f) return false;
  }
  if (/[~^:?*[\\]/.test(name)) return false;
  for (const component of name.split('/')) {
    if (!component || component.startsWith('.') || component.endsWith('.lock')) return false;
  }
  return true;
}
