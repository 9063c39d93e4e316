import { createContext, type ReactNode, useContext, useEffect, useState } from "react";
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

const L10nContext = createContext<AppLocalizations | null>(null);

/**
 * Provides the active texts to everything below; follows the device's language settings while
 * the app runs. `localizations` pins a set (tests, previews).
 */
export function L10nProvider(props: { children: ReactNode; localizations?: AppLocalizations }) {
  const [device, setDevice] = useState(currentLocalizations);
  useEffect(() => {
    const onChange = () => setDevice(currentLocalizations());
    window.addEventListener("languagechange", onChange);
    return () => window.removeEventListener("languagechange", onChange);
  }, []);
  const value = props.localizations ?? device;
  useEffect(() => {
    // Lets screen readers and the browser pick the right pronunciation and hyphenation.
    document.documentElement.lang = value.localeName;
  }, [value]);
  return <L10nContext.Provider value={value}>{props.children}</L10nContext.Provider>;
}

/** The active texts; outside a provider, those of the device's languages. */
export function useL10n(): AppLocalizations {
  return useContext(L10nContext) ?? currentLocalizations();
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
