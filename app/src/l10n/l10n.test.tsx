/*
 * Checks how the app picks its language and whether the English and Russian text sets match. The
 * first groups cover the plain functions, from a list of language tags to a text set. The middle
 * group compares the two sets through their own properties, so a text missing from one of them
 * fails without being listed here. The last group renders components under the provider, with the
 * browser's language list replaced by a variable that each test can change.
 */
import { act, render, screen } from "@testing-library/react";
import { ScreenState } from "../ui/screen_state";
import { useScreenState } from "../ui/use_screen_state";
import type { AppLocalizations } from "./app_localizations";
import {
  deprecatedLanguageSubtags,
  isRu,
  languageOf,
  localeCode,
  resolveLocale,
} from "./app_localizations";
import { AppLocalizationsEn } from "./app_localizations_en";
import { AppLocalizationsRu } from "./app_localizations_ru";
import { currentLocalizations, l10n } from "./l10n";
import { L10nProvider, useL10n } from "./l10n_provider";
import { lookupAppLocalizations } from "./text_sets";

describe("resolveLocale", () => {
  // The first language in the list that has texts wins, and English is the answer when none has.
  // With uk, de, ru-KZ, en the first two are skipped and Russian comes before English. Case and an
  // underscore make no difference, as "RU_by" shows.
  it.each<[string[], "en" | "ru"]>([
    [["ru-RU"], "ru"],
    [["ru-KZ"], "ru"],
    [["ru"], "ru"],
    [["RU_by"], "ru"],
    [["en-US"], "en"],
    [["en-GB", "ru-RU"], "en"],
    [["uk-UA"], "en"],
    [["de-DE"], "en"],
    [["de-DE", "ru-RU"], "ru"],
    [["uk", "de", "ru-KZ", "en"], "ru"],
    [["iw-IL"], "en"],
    [["mo", "ru"], "ru"],
    [["zh-Hant-TW", "en-AU"], "en"],
    [[], "en"],
  ])("%j resolves to %s", (languages, locale) => {
    expect(resolveLocale(languages)).toBe(locale);
  });
});

describe("languageOf", () => {
  // Outdated codes turn into their current ones, and region parts are dropped. "constructor" is
  // there because a careless lookup in a plain object would find the inherited property of that
  // name instead of returning the tag itself.
  it.each([
    ["iw", "he"],
    ["in-ID", "id"],
    ["ji", "yi"],
    ["jw", "jv"],
    ["mo", "ro"],
    ["drw", "prs"],
    ["ru-KZ", "ru"],
    ["pt_BR", "pt"],
    ["constructor", "constructor"],
  ])("%s is %s", (locale, language) => {
    expect(languageOf(locale)).toBe(language);
  });

  it("knows the registry's 78 deprecated subtags, none leading to English or Russian", () => {
    const entries = Object.entries(deprecatedLanguageSubtags);
    // The exact count makes an entry lost from the table or added to it show up here.
    expect(entries).toHaveLength(78);
    expect(entries.filter(([, to]) => to === "en" || to === "ru")).toEqual([]);
    expect(entries.filter(([from, to]) => from === to)).toEqual([]);
  });
});

describe("lookupAppLocalizations", () => {
  it.each([
    ["en", AppLocalizationsEn, "en"],
    ["en-US", AppLocalizationsEn, "en"],
    ["ru-KZ", AppLocalizationsRu, "ru"],
  ])("gives %s a new set of its language", (locale, kind, code) => {
    const texts = lookupAppLocalizations(locale);
    expect(texts).toBeInstanceOf(kind);
    expect(texts.localeName).toBe(code);
    expect(localeCode(texts)).toBe(code);
    expect(isRu(texts)).toBe(code === "ru");
    // Each lookup builds a new set. Reusing one is the job of currentLocalizations, tested further
    // down.
    expect(lookupAppLocalizations(locale)).not.toBe(texts);
  });

  it("refuses another language, naming the locale and asking for a report with our texts' configuration", () => {
    // Given an Error, toThrow compares the whole message, so any rewording has to be made here
    // too.
    expect(() => lookupAppLocalizations("de-DE")).toThrow(
      new Error(
        'AppLocalizations.delegate failed to load unsupported locale "de-DE". Velmar\'s texts ' +
          "exist only for en and ru; please report this problem to us together with the " +
          "configuration of the texts: the list of supported locales in l10n/app_localizations " +
          "and the locale that was asked for.",
      ),
    );
  });
});

describe("the two text sets", () => {
  const en = new AppLocalizationsEn();
  const ru = new AppLocalizationsRu();
  // Class fields are own properties of the instance, so this yields the fixed texts without the
  // methods.
  const texts = (set: object) => Object.entries(set).filter(([key]) => key !== "localeName");
  // Methods sit on the prototype and are not enumerable, so Object.entries would miss them; they
  // are listed by name instead.
  const methods = (set: object) =>
    Object.getOwnPropertyNames(Object.getPrototypeOf(set)).filter((n) => n !== "constructor");

  it("define the same non-empty texts, every Russian one in Russian", () => {
    // Field names are compared unsorted, so both classes must declare them in the same order.
    // Method names are sorted first, so their order is free.
    expect(texts(ru).map(([key]) => key)).toEqual(texts(en).map(([key]) => key));
    expect(methods(ru).sort()).toEqual(methods(en).sort());
    for (const [key, value] of [...texts(en), ...texts(ru)]) {
      expect(typeof value, key).toBe("string");
      expect(value, key).not.toBe("");
    }
    // One Cyrillic letter is enough to pass. The letter ё is listed separately because it lies
    // outside the range а-я.
    const untranslated = texts(ru).filter(
      ([key, value]) => key !== "appTitle" && !/[а-яё]/i.test(value),
    );
    expect(untranslated).toEqual([]);
  });

  it.each<[AppLocalizations, string, string]>([
    [en, 'Delete "Work" and all its goals?', "90 min"],
    [ru, 'Удалить "Work" и все её цели?', "90 мин"],
  ])("join pieces in the set's language (%#)", (set, deletion, choice) => {
    expect(set.deleteRoleMessage("Work")).toBe(deletion);
    expect(set.minutes(90)).toBe(choice);
  });

  it.each<[AppLocalizations, string, string, string]>([
    [
      en,
      "Mon Tue Wed Thu Fri Sat Sun",
      "Jan Feb Mar Apr May Jun Jul Aug Sep Oct Nov Dec",
      "12:00 AM|7:00 AM|11:00 AM|12:00 PM|9:00 PM|11:00 PM",
    ],
    [
      ru,
      "Пн Вт Ср Чт Пт Сб Вс",
      "янв фев мар апр май июн июл авг сен окт ноя дек",
      "00:00|07:00|11:00|12:00|21:00|23:00",
    ],
  ])("name weekdays, months and hours in the set's language (%#)", (set, days, months, hours) => {
    const range = (n: number) => Array.from({ length: n }, (_, i) => i);
    expect(
      range(7)
        .map((d) => set.weekdayShort(d))
        .join(" "),
    ).toBe(days);
    expect(
      range(12)
        .map((m) => set.monthShort(m))
        .join(" "),
    ).toBe(months);
    // Hours 0 and 12 are where a 12-hour clock is easily wrong, and 7 shows the leading zero of
    // the Russian form.
    expect([0, 7, 11, 12, 21, 23].map((h) => set.hourLabel(h)).join("|")).toBe(hours);
  });

  it("are picked by l10n(context), which fails without texts", () => {
    expect(l10n({ l10n: ru })).toBe(ru);
    expect(() => l10n({})).toThrow();
  });
});

class _TitleState extends ScreenState<Record<string, never>> {
  build() {
    return <h2>{this.l10n.profile}</h2>;
  }
}

/**
 * Calls build() on every render, so the heading shows whatever texts the state holds at that
 * moment.
 */
function StateTitle() {
  return useScreenState((w) => new _TitleState(w), {}).build();
}

function Title() {
  return <h1>{useL10n().week}</h1>;
}

describe("L10nProvider", () => {
  let languages: string[] = ["en-US"];
  beforeEach(() => {
    languages = ["en-US"];
    // The getter reads the variable on each access, so a test only has to assign a new list to
    // change the device languages.
    vi.spyOn(navigator, "languages", "get").mockImplementation(() => languages);
  });
  afterEach(() => vi.restoreAllMocks());

  it("follows a change of the device languages while the app runs", () => {
    languages = ["de-DE", "ru-RU"];
    render(
      <L10nProvider>
        <Title />
      </L10nProvider>,
    );
    expect(screen.getByRole("heading")).toHaveTextContent("Неделя");
    expect(document.documentElement.lang).toBe("ru");

    languages = ["uk-UA"];
    // Assigning the list notifies nobody; the event makes the provider look again. act lets React
    // finish the update before the assertions run.
    act(() => {
      window.dispatchEvent(new Event("languagechange"));
    });
    expect(screen.getByRole("heading")).toHaveTextContent("Week");
    expect(document.documentElement.lang).toBe("en");
  });

  it("keeps one set while the resolved locale stays the same", () => {
    const first = currentLocalizations();
    languages = ["en-GB"];
    // en-US and en-GB both resolve to English, so the very same object is expected, not merely an
    // equal one.
    expect(currentLocalizations()).toBe(first);
    languages = ["ru"];
    expect(currentLocalizations()).toBeInstanceOf(AppLocalizationsRu);
  });

  it("can pin a set", () => {
    // The device languages are en-US here, so Russian text can only come from the prop.
    render(
      <L10nProvider localizations={new AppLocalizationsRu()}>
        <Title />
      </L10nProvider>,
    );
    expect(screen.getByRole("heading")).toHaveTextContent("Неделя");
  });

  it("gives screen states the provider's texts on every render", () => {
    const { rerender } = render(
      <L10nProvider localizations={new AppLocalizationsRu()}>
        <StateTitle />
      </L10nProvider>,
    );
    expect(screen.getByRole("heading")).toHaveTextContent("Профиль");
    // StateTitle stays mounted across the rerender, so a state that kept the texts of its first
    // render would still show "Профиль".
    rerender(
      <L10nProvider localizations={new AppLocalizationsEn()}>
        <StateTitle />
      </L10nProvider>,
    );
    expect(screen.getByRole("heading")).toHaveTextContent("Profile");
  });
});
