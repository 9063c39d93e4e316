import { type AppLocalizations, resolveLocale } from "./app_localizations";
import { lookupAppLocalizations } from "./text_sets";

export { AppLocalizations, isRu, localeCode } from "./app_localizations";
export { AppLocalizationsEn } from "./app_localizations_en";
export { AppLocalizationsRu } from "./app_localizations_ru";

/** The device's preferred languages, most wanted first; none outside a browser. */
function deviceLanguages(): readonly string[] {
  if (typeof navigator === "undefined") return [];
  if (navigator.languages && navigator.languages.length > 0) return navigator.languages;
  return navigator.language ? [navigator.language] : [];
}

let active: AppLocalizations | null = null;

/** The text set for the device's languages now; made anew only when the resolved locale changes. */
export function currentLocalizations(): AppLocalizations {
  const locale = resolveLocale(deviceLanguages());
  if (active?.localeName !== locale) active = lookupAppLocalizations(locale);
  return active;
}

/** Anything that carries the active texts, such as a screen's state. */
export interface L10nContextHolder {
  readonly l10n?: AppLocalizations | null;
}

/** The active texts of a context, or none. */
function localizationsOf(context: L10nContextHolder): AppLocalizations | undefined {
  return context.l10n ?? undefined;
}

/** The active texts of a context; fails when it has none. */
export function l10n(context: L10nContextHolder): AppLocalizations {
  const texts = localizationsOf(context);
  if (!texts) throw new Error("No texts: l10n() was called outside the app root");
  return texts;
}
