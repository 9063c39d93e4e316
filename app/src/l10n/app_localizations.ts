/**
 * The active text set: one property per text the user sees, one method per text joined from
 * fixed pieces and a value. Texts from the service (names, goals, error replies) never pass
 * through here. Both variants implement every member, so a missing translation does not compile.
 */
export abstract class AppLocalizations {
  /** "en" or "ru". */
  abstract readonly localeName: string;

  // Home shell and its drawer.
  /** The product name; the same in every language. */
  abstract readonly appTitle: string;
  abstract readonly week: string;
  abstract readonly roles: string;
  abstract readonly backlog: string;
  abstract readonly profile: string;
  /** Accessible name of every menu (drawer) button. */
  abstract readonly menu: string;
  /** Accessible name of every back button. */
  abstract readonly back: string;
  /** Accessible name of the progress indicator while a screen loads. */
  abstract readonly loading: string;

  // Profile screen.
  abstract readonly logout: string;
  /** Card titles of the profile screen. */
  abstract readonly account: string;
  abstract readonly yourData: string;
  abstract readonly changePassword: string;
  abstract readonly currentPassword: string;
  abstract readonly newPassword: string;
  /** Also the hint under the new-password field: the service's rule for a password. */
  abstract readonly passwordRule: string;
  abstract readonly passwordsRequired: string;
  abstract readonly passwordChanged: string;
  abstract readonly failedToChangePassword: string;
  abstract readonly signOutEverywhere: string;
  abstract readonly signOutEverywhereMessage: string;
  abstract readonly failedToSignOutEverywhere: string;
  abstract readonly deleteAccount: string;
  abstract readonly deleteAccountMessage: string;
  abstract readonly passwordRequired: string;
  abstract readonly failedToDeleteAccount: string;
  /** The app's own words for the refusals of sign-in, registration and the account dialogs. */
  abstract readonly refusedUsernameTaken: string;
  abstract readonly refusedPasswordLength: string;
  /** The account dialogs ask for a password only: no user name to be wrong. */
  abstract readonly refusedPassword: string;
  abstract readonly refusedCurrentPassword: string;
  abstract readonly refusedPasswordChangedMeanwhile: string;
  abstract readonly refusedTooManyAttempts: string;
  abstract readonly calendarFeed: string;
  abstract readonly calendarFeedAbout: string;
  /** Accessible name of the feed address's text. */
  abstract readonly feedAddress: string;
  /** Accessible name of the copy button beside the feed address. */
  abstract readonly copyAddress: string;
  abstract readonly addressCopied: string;
  abstract readonly failedToCopyAddress: string;
  abstract readonly newAddress: string;
  abstract readonly newAddressMessage: string;
  abstract readonly newAddressMade: string;
  abstract readonly failedToLoadFeed: string;
  abstract readonly failedToSaveFeed: string;
  abstract readonly exportData: string;
  abstract readonly failedToExport: string;
  abstract readonly importData: string;
  abstract readonly importAbout: string;
  abstract readonly importNotAnExport: string;
  abstract readonly importTooLarge: string;
  /** The service's reason a file is not an export, after the app's own words. */
  abstract importNotAnExportBecause(reason: string): string;
  abstract readonly failedToImport: string;
  /** What an import added, by kind of record. */
  abstract importAdded(roles: number, weeklyGoals: number, backlogItems: number): string;
  /** Asked before a logout that would erase writes not yet on the service. */
  abstract unsentChangesLogout(count: number): string;
  abstract readonly logoutAnyway: string;

  // Changes kept on the device.
  /** The quiet bar while the service cannot be reached. */
  abstract readonly offlineBar: string;
  /** The indicator of writes not yet on the service. */
  abstract unsavedChanges(count: number): string;
  abstract readonly allChangesSaved: string;
  /** A write refused because the device already holds as many unsent ones as it keeps. */
  abstract readonly tooManyUnsavedChanges: string;
  /** In place of a screen's records that the device holds no copy of while offline. */
  abstract readonly notAvailableOffline: string;
  /** Why it is not there, under `notAvailableOffline`. */
  abstract readonly notAvailableOfflineReason: string;
  /** Loads what could not be loaded again. */
  abstract readonly retry: string;
  abstract readonly failedToLoadWeek: string;
  /** In place of the feed's switch while its state could not be asked. */
  abstract readonly feedStateUnknown: string;

  // Sign-in screen.
  abstract readonly signIn: string;
  abstract readonly createAccount: string;
  abstract readonly username: string;
  abstract readonly password: string;
  abstract readonly pleaseWait: string;
  abstract readonly login: string;
  abstract readonly register: string;
  abstract readonly alreadyHaveAccount: string;
  abstract readonly noAccount: string;
  abstract readonly usernamePasswordRequired: string;
  /** What follows the fixed, English "Connection error: " prefix when sign-in fails on the way. */
  abstract readonly serviceUnreachable: string;
  abstract readonly serviceTimedOut: string;
  abstract readonly replyUnreadable: string;
  /** A refusal whose body is a web page (a proxy's error page), said in one line. */
  abstract errorPageReply(status: number): string;

  // Messages of refused requests, shown through the message bar.
  abstract readonly failedToLoadRoles: string;
  abstract readonly failedToCreateRole: string;
  abstract readonly failedToSaveRole: string;
  abstract readonly failedToDeleteRole: string;
  abstract readonly failedToSaveWeek: string;
  abstract readonly failedToLoadBacklog: string;
  abstract readonly failedToCreateItem: string;
  abstract readonly failedToUpdateItem: string;

  // Week screen: header, view-mode and completed-goals menus, empty state.
  abstract readonly previousWeek: string;
  abstract readonly nextWeek: string;
  /** Accessible name of the view-mode menu button. */
  abstract readonly view: string;
  abstract readonly viewTasks: string;
  abstract readonly viewCalendar: string;
  abstract readonly viewSplit: string;
  /** Accessible name of the completed-goals menu button. */
  abstract readonly completedGoals: string;
  abstract readonly showCompleted: string;
  abstract readonly hideCompleted: string;
  abstract readonly addRolesFirst: string;

  // Week screen: goals list, goal editor and goal menu.
  /** The add button of a role or project header; also the role detail's button. */
  abstract readonly addGoal: string;
  /** The add button of one role's or project's header: names where the goal goes. */
  abstract addGoalTo(name: string): string;
  /** The quiet line: a change of this device stood over the same field changed on another. */
  abstract changedOnAnotherDeviceToo(name: string): string;
  /** The quiet line: a record this device changed was deleted on another device. */
  abstract deletedOnAnotherDevice(name: string): string;
  /** Accessible name of a goal's menu button. */
  abstract readonly goalMenu: string;
  /** Placeholder of a goal's text field (goal editor, role detail). */
  abstract readonly goal: string;
  abstract readonly completed: string;
  abstract readonly save: string;
  abstract readonly cancel: string;
  abstract readonly noProject: string;
  abstract readonly delete: string;
  /** Accessible name of the goals list of the week screen. */
  abstract readonly weeklyGoals: string;
  /** Accessible name of the calendar mark of a goal with a time block in the shown week. */
  abstract readonly scheduledThisWeek: string;
  /** The goal editor's switch that makes a new goal a routine. */
  abstract readonly repeatEveryWeek: string;
  /** Accessible name of a routine's goal's repeat mark. */
  abstract readonly repeatsEveryWeek: string;
  /** The choices asked when a routine's goal is edited or removed. */
  abstract readonly thisWeekOnly: string;
  abstract readonly thisAndLaterWeeks: string;
  abstract readonly stopRepeating: string;

  // Week calendar and its duration dialog.
  /** Short weekday name, 0 = Monday … 6 = Sunday (day labels). */
  abstract weekdayShort(day: number): string;
  /** Short month name, 0 = January … 11 = December (day labels). */
  abstract monthShort(month: number): string;
  /** Label of an hour of the day in the calendar's hour column, hour 0 … 23. */
  abstract hourLabel(hour: number): string;
  abstract readonly time: string;
  /** Accessible name of the week calendar's scrolling grid of days and half hours. */
  abstract readonly weekGrid: string;
  /** Accessible name of every remove button (time blocks, goals, projects, notes). */
  abstract readonly remove: string;
  /** The remove button of one named item; `remove` when the item has no text yet. */
  abstract removeItem(name: string): string;
  abstract readonly duration: string;
  /** Unit after a duration choice, and the duration field's placeholder. */
  abstract readonly minutesUnit: string;
  /** The visible label of the duration dialog's field. */
  abstract readonly minutesField: string;
  /** Under the duration field when the typed number is longer than a block may last. */
  abstract durationTooLong(most: number): string;
  /** A duration choice: the number, a space and the unit. */
  abstract minutes(count: number): string;
  /** Screen-reader help on whatever can be dragged (goal rows, time blocks). */
  abstract readonly dragInstructions: string;
  /** Screen-reader announcements of a drag, naming the goal. */
  abstract pickedUp(goal: string): string;
  abstract dropped(goal: string): string;
  abstract dragCancelled(goal: string): string;
  /** Announced as a keyboard drag reaches a role's or project's header, or a slot of the grid. */
  abstract dragOver(place: string): string;
  /** A slot of the grid as announced, by its start: the weekday, the date and the time. */
  abstract slotName(start: Date): string;

  // Roles screen and its dialogs.
  abstract readonly lifeRoles: string;
  abstract readonly addRole: string;
  abstract readonly newRole: string;
  abstract readonly roleName: string;

  // Role detail screen and its icon picker.
  /** Title of the icon picker and accessible name of the role icon. */
  abstract readonly chooseIcon: string;
  abstract readonly projects: string;
  abstract readonly projectName: string;
  abstract readonly addProject: string;
  /** Title of the deletion dialog and accessible name of the trash button. */
  abstract readonly deleteRole: string;
  /** Accessible name of a role icon in the picker: what its glyph shows. */
  abstract roleIconName(codePoint: number): string;
  abstract deleteRoleMessage(roleName: string): string;
  /** Heading of the role's routines. */
  abstract readonly routines: string;
  /** When a routine's blocks stand: weekday and time of each, or that it has none. */
  abstract routineSchedule(blocks: readonly { weekday: number; time: string }[]): string;

  // Backlog screen.
  abstract readonly add: string;
  abstract readonly inboxEmpty: string;
  abstract readonly note: string;

  // Review screen: a week looked back on by role, and carrying its unfinished goals.
  abstract readonly review: string;
  abstract readonly weekTotals: string;
  abstract readonly nothingPlannedThisWeek: string;
  abstract readonly noGoalsThisWeek: string;
  abstract readonly looseGoals: string;
  abstract readonly longTermGoals: string;
  abstract readonly goalsPlanned: string;
  abstract readonly goalsDone: string;
  abstract readonly shareDone: string;
  abstract readonly hoursPlanned: string;
  abstract readonly hoursDone: string;
  abstract readonly failedToLoadReview: string;
  abstract readonly carryUnfinished: string;
  abstract readonly carriedToNextWeek: string;
  /** A share as a whole percentage. */
  abstract percent(value: number): string;
  /** Minutes shown as hours, to a tenth. */
  abstract hours(minutes: number): string;
  /** The week's first and last day, for the review's heading. */
  abstract weekRange(first: Date, last: Date): string;
  /** The text alternative of a role's chart of the last weeks. */
  abstract historyChart(weeks: readonly { start: Date; planned: number; done: number }[]): string;
  /** The mark of a carried goal's row, and its accessible name. */
  abstract carriedTimes(count: number): string;
  /** A role's routines kept of those that stood in the week, and over the shown history. */
  abstract routinesKept(kept: number, planned: number): string;
  abstract routinesKeptHistory(kept: number, planned: number): string;

  // Planning a backlog note into the week.
  abstract readonly planThisWeek: string;
  abstract readonly role: string;
  abstract readonly project: string;
}

/** The supported locales, in order; the first one is the fallback. */
export const supportedLocales = ["en", "ru"] as const;
export type SupportedLocale = (typeof supportedLocales)[number];

/**
 * Deprecated language subtags of the IANA Language Subtag Registry with their Preferred-Value,
 * so that a device reporting an old code is matched by its current one.
 */
export const deprecatedLanguageSubtags: Readonly<Record<string, string>> = Object.freeze({
  in: "id",
  iw: "he",
  ji: "yi",
  jw: "jv",
  mo: "ro",
  aam: "aas",
  adp: "dz",
  aue: "ktz",
  ayx: "nun",
  bgm: "bcg",
  bjd: "drl",
  ccq: "rki",
  cjr: "mom",
  cka: "cmr",
  cmk: "xch",
  coy: "pij",
  cqu: "quh",
  drh: "khk",
  drw: "prs",
  gav: "dev",
  gfx: "vaj",
  ggn: "gvr",
  gti: "nyc",
  guv: "duz",
  hrr: "jal",
  ibi: "opa",
  ilw: "gal",
  jeg: "oyb",
  kgc: "tdf",
  kgh: "kml",
  koj: "kwv",
  krm: "bmf",
  ktr: "dtp",
  kvs: "gdj",
  kwq: "yam",
  kxe: "tvd",
  kzj: "dtp",
  kzt: "dtp",
  lii: "raq",
  lmm: "rmx",
  meg: "cir",
  mst: "mry",
  mwj: "vaj",
  myt: "mry",
  nad: "xny",
  ncp: "kdz",
  nnx: "ngv",
  nts: "pij",
  oun: "vaj",
  pcr: "adx",
  pmc: "huw",
  pmu: "phr",
  ppa: "bfy",
  ppr: "lcq",
  pry: "prt",
  puz: "pub",
  sca: "hle",
  skk: "oyb",
  tdu: "dtp",
  thc: "tpo",
  thx: "oyb",
  tie: "ras",
  tkk: "twm",
  tlw: "weo",
  tmp: "tyj",
  tne: "kak",
  tnf: "prs",
  tsf: "taj",
  uok: "ema",
  xba: "cax",
  xia: "acn",
  xkh: "waw",
  xsj: "suj",
  ybd: "rki",
  yma: "lrr",
  ymt: "mtm",
  yos: "zom",
  yuu: "yug",
});

/** The language of a locale tag ("ru-KZ", "pt_BR", "zh-Hant"): lower-cased, deprecated codes replaced. */
export function languageOf(locale: string): string {
  const language = (locale.trim().split(/[-_]/)[0] ?? "").toLowerCase();
  return Object.hasOwn(deprecatedLanguageSubtags, language)
    ? (deprecatedLanguageSubtags[language] ?? language)
    : language;
}

/** The supported locale of the first preferred language that is English or Russian, else English. */
export function resolveLocale(preferred: readonly string[]): SupportedLocale {
  for (const locale of preferred) {
    const language = languageOf(locale);
    if (language === "en" || language === "ru") return language;
  }
  return supportedLocales[0];
}

export function isRu(l: AppLocalizations): boolean {
  return l.localeName.startsWith("ru");
}

/** What date code receives ("ru" or "en"), e.g. for `dayLabelsFor`. */
export function localeCode(l: AppLocalizations): "ru" | "en" {
  return isRu(l) ? "ru" : "en";
}
