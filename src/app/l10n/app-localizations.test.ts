/*
 * Holds the direct lookup and the delegate to the same answers: each locale in the tables goes
 * through `lookupAppLocalizations`, `isSupported` and `load`, so a change to one path alone shows
 * up.
 */
import {
  AppLocalizations,
  AppLocalizationsDe,
  AppLocalizationsDeDe,
  type AppLocale,
  lookupAppLocalizations,
} from './app-localizations';

const delegate = AppLocalizations.delegate;

describe('lookupAppLocalizations and the delegate', () => {
  // DD is replaced by DE before the class is chosen, so it ends at de_DE; AT, CH, null and a
  // missing country fall back to plain de.
  it.each<[AppLocale, typeof AppLocalizationsDe, string]>([
    [{ languageCode: 'de', countryCode: 'DE' }, AppLocalizationsDeDe, 'de_DE'],
    [{ languageCode: 'de', countryCode: 'DD' }, AppLocalizationsDeDe, 'de_DE'],
    [{ languageCode: 'de' }, AppLocalizationsDe, 'de'],
    [{ languageCode: 'de', countryCode: null }, AppLocalizationsDe, 'de'],
    [{ languageCode: 'de', countryCode: 'AT' }, AppLocalizationsDe, 'de'],
    [{ languageCode: 'de', countryCode: 'CH' }, AppLocalizationsDe, 'de'],
  ])('%j gives the German texts', async (locale, type, name) => {
    const texts = lookupAppLocalizations(locale);
    // An instanceof check would also accept the de_DE class for plain de, since it is a subclass.
    expect(texts.constructor).toBe(type);
    expect(texts.localeName).toBe(name);
    expect(texts.appTitle).toBe('Corvisande');
    expect(delegate.isSupported(locale)).toBe(true);
    expect((await delegate.load(locale)).localeName).toBe(name);
  });

  // The message names the locale after replacement: mo with YU is reported as ro_RS. Matching is
  // case-sensitive, so the language DE is refused.
  it.each<[AppLocale, string]>([
    [{ languageCode: 'en', countryCode: 'US' }, 'en_US'],
    [{ languageCode: 'iw', countryCode: 'IL' }, 'he_IL'],
    [{ languageCode: 'in' }, 'id'],
    [{ languageCode: 'mo', countryCode: 'YU' }, 'ro_RS'],
    [{ languageCode: 'jw', countryCode: 'TP' }, 'jv_TL'],
    [{ languageCode: 'ji', countryCode: 'ZR' }, 'yi_CD'],
    [{ languageCode: 'DE' }, 'DE'],
  ])('%j is refused, naming the current locale %s', async (locale, name) => {
    expect(delegate.isSupported(locale)).toBe(false);
    expect(() => lookupAppLocalizations(locale)).toThrow(`"${name}"`);
    await expect(delegate.load(locale)).rejects.toThrow(`"${name}"`);
  });

  it('never asks to reload', () => {
    expect(delegate.shouldReload(delegate)).toBe(false);
  });
});
