import { createContext, type ReactNode, useContext, useEffect, useState } from "react";
import type { AppLocalizations } from "./app_localizations";
import { currentLocalizations } from "./l10n";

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
