import { type AppLocalizations, languageOf, supportedLocales } from "./app_localizations";
import { AppLocalizationsEn } from "./app_localizations_en";
import { AppLocalizationsRu } from "./app_localizations_ru";

// The two text sets implement app_localizations' class, so what builds them lives here.

export function lookupAppLocalizations(locale: string): AppLocalizations {
  switch (languageOf(locale)) {
    case "en":
      return new AppLocalizationsEn();
    case "ru":
      return new AppLocalizationsRu();
  }
  throw new Error(
    `AppLocalizations.delegate failed to load unsupported locale "${locale}". Velmar's texts ` +
      `exist only for ${supportedLocales.join(" and ")}; please report this problem to us ` +
      "together with the configuration of the texts: the list of supported locales in " +
      "l10n/app_localizations and the locale that was asked for.",
  );
}

const setsByCode = { en: new AppLocalizationsEn(), ru: new AppLocalizationsRu() } as const;

/** The text set of a locale code, for date code that is handed a code instead of the texts. */
export function textsForCode(code: "en" | "ru"): AppLocalizations {
  return setsByCode[code];
}
