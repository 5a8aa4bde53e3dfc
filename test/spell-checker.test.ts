import { beforeEach, describe, expect, it } from 'vitest';
import { resetStandIn, session, standIn } from './support/electron-stand-in';
import { configureSpellChecker, selectSpellCheckerLanguage } from '../app/shell/spell-checker';

let logs: string[];
beforeEach(() => {
  resetStandIn();
  logs = [];
});

describe('spell-checker language', () => {
  // The full tag wins over the bare language: de-DE picks de-DE when both are listed and de when
  // only that is. Without a match English is used, and en-US is the answer even when the list
  // lacks it, as for pt-BR.
  it.each([
    ['de-DE', ['de'], 'de'],
    ['de-DE', ['de-DE', 'de'], 'de-DE'],
    ['de-DE', [], 'en-US'],
    ['fr-FR', ['en'], 'en'],
    ['fr-FR', ['en-US', 'en'], 'en-US'],
    ['pt-BR', ['es', 'it'], 'en-US'],
  ])('locale %s with %j available selects %s', (locale, available, expected) => {
    expect(selectSpellCheckerLanguage(locale, available)).toBe(expected);
  });

  it('sets the default session to the locale’s language', () => {
    standIn.locale = 'de-DE';
    session.defaultSession.availableSpellCheckerLanguages = ['en-US', 'de'];
    configureSpellChecker({ log: (line) => logs.push(line) });
    expect(session.defaultSession.spellCheckerLanguages).toEqual(['de']);
    expect(logs).toEqual([]);
  });

  it('falls back to en-US when the shell gives no locale or no list', () => {
    // The closure reads set only when it is called, so declaring set on the next line is early
    // enough.
    const target = { setSpellCheckerLanguages: (languages: string[]) => set.push(languages) } as any;
    const set: string[][] = [];
    configureSpellChecker({ log: () => {}, session: target, getLocale: () => '' });
    expect(set).toEqual([['en-US']]);
  });

  it('does nothing where languages cannot be set, and logs a failure', () => {
    configureSpellChecker({ log: (line) => logs.push(line), session: {} });
    expect(logs).toEqual([]);
    configureSpellChecker({
      log: (line) => logs.push(line),
      session: {
        availableSpellCheckerLanguages: ['en-US'],
        setSpellCheckerLanguages: () => {
          throw new Error('dictionary download failed');
        },
      },
    });
    expect(logs).toEqual(['Spellchecker setup failed: dictionary download failed']);
  });
});
