/**
 * The program's localisation: German only. The shell uses one text, the
 * application title; every other text belongs to the screen that shows it.
 */

/** A locale as the platform reports it: language code and optional country code. */
export interface AppLocale {
  readonly languageCode: string;
  readonly countryCode?: string | null;
}

/**
 * Deprecated language codes and their current ones (the two-letter entries of
 * the IANA language subtag registry that carry a preferred value).
 */
const deprecatedLanguageCodes: Readonly<Record<string, string>> = {
  in: 'id',
  iw: 'he',
  ji: 'yi',
  jw: 'jv',
  mo: 'ro',
};

/** Deprecated country codes and their current ones. */
const deprecatedCountryCodes: Readonly<Record<string, string>> = {
  BU: 'MM',
  DD: 'DE',
  FX: 'FR',
  TP: 'TL',
  YD: 'YE',
  YU: 'RS',
  ZR: 'CD',
};

function own(table: Readonly<Record<string, string>>, code: string): string | undefined {
  return Object.prototype.hasOwnProperty.call(table, code) ? table[code] : undefined;
}

/** The locale with deprecated language and country codes replaced by their current ones. */
export function canonicalAppLocale(locale: AppLocale): AppLocale {
  const languageCode = own(deprecatedLanguageCodes, locale.languageCode) ?? locale.languageCode;
  const country = locale.countryCode;
  if (country === undefined || country === null || country === '') return { languageCode };
  return { languageCode, countryCode: own(deprecatedCountryCodes, country) ?? country };
}

function localeName(locale: AppLocale): string {
  return locale.countryCode ? `${locale.languageCode}_${locale.countryCode}` : locale.languageCode;
}

/** How the root asks for the texts of a locale. */
class _AppLocalizationsDelegate {
  isSupported(locale: AppLocale): boolean {
    return canonicalAppLocale(locale).languageCode === 'de';
  }

  /** Completes at once with the texts for `locale`. */
  load(locale: AppLocale): Promise<AppLocalizations> {
    try {
      return Promise.resolve(lookupAppLocalizations(locale));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  shouldReload(_previous: _AppLocalizationsDelegate): boolean {
    return false;
  }
}

export abstract class AppLocalizations {
  protected constructor(
    /** Canonical name of the locale these texts are for ("de", "de_DE"). */
    readonly localeName: string,
  ) {}

  /** The application title. */
  abstract get appTitle(): string;

  /** Loads the texts for a locale; the root installs the result for every screen. */
  static readonly delegate = new _AppLocalizationsDelegate();
}

/** German texts, locale "de". */
export class AppLocalizationsDe extends AppLocalizations {
  constructor(localeName: 'de' | 'de_DE' = 'de') {
    super(localeName);
  }

  override get appTitle(): string {
    return 'Corvisande';
  }
}

/** German as used in Germany, locale "de_DE"; the same texts as "de". */
export class AppLocalizationsDeDe extends AppLocalizationsDe {
  constructor() {
    super('de_DE');
  }
}

/** The localisation object for `locale`; any language other than German is a programming error. */
export function lookupAppLocalizations(locale: AppLocale): AppLocalizations {
  const canonical = canonicalAppLocale(locale);
  if (canonical.languageCode === 'de') {
    return canonical.countryCode === 'DE' ? new AppLocalizationsDeDe() : new AppLocalizationsDe();
  }
  throw new Error(
    `AppLocalizations has no texts for the locale "${localeName(canonical)}"; only German is supported.`,
  );
}

export type { _AppLocalizationsDelegate };
