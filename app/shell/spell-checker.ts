// The spell-checker language of the application's pages. On Windows and Linux the page engine
// enables no dictionary until a language is set; on macOS the OS checker ignores the list.
import { app, session } from 'electron';
import type { Session } from 'electron';
import { errorMessage } from './ipc-result';

export const FALLBACK_SPELL_CHECKER_LANGUAGE = 'en-US';

/**
 * The first available of the locale, its language part, "en-US" and "en"; "en-US" when none is
 * available.
 */
export function selectSpellCheckerLanguage(locale: string, available: readonly string[]): string {
  const candidates = [locale, locale.split('-')[0], FALLBACK_SPELL_CHECKER_LANGUAGE, 'en'];
  return candidates.find((candidate) => candidate && available.includes(candidate)) ?? FALLBACK_SPELL_CHECKER_LANGUAGE;
}

export interface SpellCheckerDeps {
  log: (line: string) => void;
  /** Defaults to the shell's default session. */
  session?: Partial<Pick<Session, 'setSpellCheckerLanguages' | 'availableSpellCheckerLanguages'>>;
  /** Defaults to the shell's application locale. */
  getLocale?: () => string;
}

export function configureSpellChecker(deps: SpellCheckerDeps): void {
  try {
    const target = deps.session ?? session.defaultSession;
    if (typeof target?.setSpellCheckerLanguages !== 'function') return;
    const listed: unknown = target.availableSpellCheckerLanguages;
    const available = Array.isArray(listed) ? listed.filter((entry): entry is string => typeof entry === 'string') : [];
    const rawLocale: unknown = (deps.getLocale ?? (() => app.getLocale()))();
    const locale = typeof rawLocale === 'string' && rawLocale.trim() ? rawLocale.trim() : FALLBACK_SPELL_CHECKER_LANGUAGE;
    target.setSpellCheckerLanguages([selectSpellCheckerLanguage(locale, available)]);
  } catch (error) {
    deps.log(`Spellchecker setup failed: ${errorMessage(error)}`);
  }
}
