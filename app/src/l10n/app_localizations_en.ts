/*
 * Supplies the English wording that screens read through the AppLocalizations type. Fixed texts
 * are instance fields set when the object is built; texts that carry a value are methods that join
 * it to fixed pieces and return a plain string. Methods keep no state, but several read sibling
 * members through `this`, so they must be called on the instance. Day and month names come from
 * tables at the end of the module, indexed from Monday and from January, and callers holding other
 * numbering have to shift it first.
 */
import { passwordLength } from "@velmar/contract";
import type { AppLocalizations } from "./app_localizations";

/**
 * The abstract class is used purely as an interface: `implements` with a type-only import leaves
 * no runtime parent, so a member missing here fails to compile rather than falling back to an
 * inherited text. The lookup tables below the class are read inside methods, not in field
 * initialisers, so building an instance does not depend on them.
 */
export class AppLocalizationsEn implements AppLocalizations {
  /**
   * Widened to `string` instead of the literal type. `isRu` tests this value for a leading "ru",
   * so date code asking `localeCode` receives "en" for this text set.
   */
  readonly localeName: string = "en";

  // Home shell and its drawer.
  readonly appTitle = "Velmar";
  readonly week = "Week";
  readonly roles = "Roles";
  readonly backlog = "Backlog";
  readonly profile = "Profile";
  readonly menu = "Menu";
  readonly back = "Back";
  readonly loading = "Loading";

  // Profile screen.
  readonly logout = "Logout";
  readonly account = "Account";
  readonly yourData = "Your data";
  readonly changePassword = "Change password";
  readonly currentPassword = "Current password";
  readonly newPassword = "New password";
  /**
   * The bounds come from the shared contract, so the hint follows a change of the rule without an
   * edit here. The text is put together once, when the instance is created.
   */
  readonly passwordRule = `${passwordLength.min} to ${passwordLength.max} characters`;
  readonly passwordsRequired = "Enter your current and your new password";
  readonly passwordChanged = "Password changed. Your other devices are signed out.";
  readonly failedToChangePassword = "Failed to change password";
  readonly signOutEverywhere = "Sign out everywhere";
  /**
   * The 15 minutes are written into the sentence, not read from a setting, so a different default
   * has to be carried over by hand.
   */
  readonly signOutEverywhereMessage =
    "Every device signed in to your account is signed out, this one too: you sign in again here. A device that is open right now keeps working until its current sign-in expires, within 15 minutes unless the service is set otherwise.";
  readonly failedToSignOutEverywhere = "Failed to sign out everywhere";
  readonly deleteAccount = "Delete account";
  readonly deleteAccountMessage =
    "Your account, its roles, weeks and backlog are deleted for good. Enter your password to confirm.";
  readonly passwordRequired = "Enter your password";
  readonly failedToDeleteAccount = "Failed to delete account";
  readonly refusedUsernameTaken = "Username is already taken";
  /**
   * Takes the same two bounds as `passwordRule`, which keeps the refusal and the hint under the
   * field in agreement.
   */
  readonly refusedPasswordLength =
    `Password must be ${passwordLength.min} to ${passwordLength.max} characters`;
  readonly refusedPassword = "Wrong password";
  readonly refusedCurrentPassword = "Wrong current password";
  readonly refusedPasswordChangedMeanwhile = "The password was changed meanwhile; sign in again";
  readonly refusedTooManyAttempts = "Too many attempts, try again later";
  readonly calendarFeed = "Calendar feed";
  readonly calendarFeedAbout =
    "Your time blocks as an address that calendar programs subscribe to. It needs no sign-in: whoever has the address can read your blocks, their goals, roles and projects.";
  readonly feedAddress = "Feed address";
  readonly copyAddress = "Copy address";
  readonly addressCopied = "Address copied";
  readonly failedToCopyAddress = "Failed to copy the address";
  readonly newAddress = "New address";
  readonly newAddressMessage =
    "The current address stops working at once; calendars subscribed to it need the new one.";
  readonly newAddressMade = "New address made. The old one no longer works.";
  readonly failedToLoadFeed = "Failed to load the calendar feed";
  readonly failedToSaveFeed = "Failed to change the calendar feed";
  readonly exportData = "Export my data";
  readonly failedToExport = "Failed to export your data";
  readonly importData = "Import";
  readonly importAbout =
    "Reads an exported file into this account: what is not here yet is added, nothing here is changed.";
  readonly importNotAnExport = "This file is not a Velmar export";
  /**
   * The limit is plain text here, unlike the password bounds, so changing the import limit means
   * changing this sentence too.
   */
  readonly importTooLarge = "This file is over 113 MiB, the most an import takes";
  /**
   * The reason is appended exactly as given; it is the service's own wording and is not
   * translated.
   */
  importNotAnExportBecause(reason: string): string {
    return `The file is not a Velmar export: ${reason}`;
  }
  readonly failedToImport = "Failed to import the file";
  importAdded(roles: number, weeklyGoals: number, backlogItems: number): string {
    // Singular is chosen for exactly 1, so zero takes the plural. With 1, 0 and 3 the result is
    // "Added: 1 role, 0 weekly goals, 3 backlog notes"; kinds with nothing added are still named.
    const count = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;
    return `Added: ${count(roles, "role", "roles")}, ${count(weeklyGoals, "weekly goal", "weekly goals")}, ${count(backlogItems, "backlog note", "backlog notes")}`;
  }
  unsentChangesLogout(count: number): string {
    // The logout asks this question when at least one write is pending, so zero needs no wording
    // of its own.
    return count === 1
      ? "1 change is not saved yet. Log out anyway?"
      : `${count} changes are not saved yet. Log out anyway?`;
  }
  readonly logoutAnyway = "Log out";

  readonly offlineBar = "Offline — changes are kept on this device";
  unsavedChanges(count: number): string {
    // The status line switches to `allChangesSaved` at zero, which leaves this method the singular
    // and the plural.
    return count === 1 ? "1 change not saved yet" : `${count} changes not saved yet`;
  }
  readonly allChangesSaved = "All changes saved";
  readonly notAvailableOffline = "Not available offline yet";
  readonly notAvailableOfflineReason =
    "The service cannot be reached, and this device has not kept a copy of this yet. It is kept once it has been shown online.";
  readonly retry = "Retry";
  readonly failedToLoadWeek = "Failed to load week";
  readonly feedStateUnknown = "Whether the feed is on is not known: the service cannot be reached.";
  readonly tooManyUnsavedChanges =
    "Too many changes are waiting to be saved. Connect to the internet and try again.";

  // Sign-in screen.
  readonly signIn = "Sign In";
  readonly createAccount = "Create Account";
  readonly username = "Username";
  readonly password = "Password";
  readonly pleaseWait = "Please wait...";
  readonly login = "Login";
  readonly register = "Register";
  readonly alreadyHaveAccount = "Already have an account? Sign in";
  readonly noAccount = "No account? Register";
  readonly usernamePasswordRequired = "Username and password are required";
  /**
   * Starts in lower case, as do the next two texts and `errorPageReply`, because it continues a
   * sentence after the "Connection error: " prefix.
   */
  readonly serviceUnreachable = "the planning service cannot be reached. Check the connection.";
  readonly serviceTimedOut = "the planning service did not answer in time. Try again later.";
  readonly replyUnreadable = "the planning service's reply could not be read.";
  errorPageReply(status: number): string {
    return `the planning service is not available (the server answered ${status}). Try again later.`;
  }

  // Messages of refused requests.
  readonly failedToLoadRoles = "Failed to load roles";
  readonly failedToCreateRole = "Failed to create role";
  readonly failedToSaveRole = "Failed to save role";
  readonly failedToDeleteRole = "Failed to delete role";
  readonly failedToSaveWeek = "Failed to save week";
  readonly failedToLoadBacklog = "Failed to load backlog";
  readonly failedToCreateItem = "Failed to create item";
  readonly failedToUpdateItem = "Failed to update item";

  // Week screen: header, menus, empty state.
  readonly previousWeek = "Previous week";
  readonly nextWeek = "Next week";
  readonly view = "View";
  readonly viewTasks = "Tasks";
  readonly viewCalendar = "Calendar";
  readonly viewSplit = "Split";
  readonly completedGoals = "Completed goals";
  readonly showCompleted = "Show completed";
  readonly hideCompleted = "Hide completed";
  readonly addRolesFirst = "Add roles in the Roles tab first";

  // Week screen: goals list, goal editor and goal menu.
  readonly addGoal = "Add goal";
  addGoalTo(name: string): string {
    return `Add goal to ${name}`;
  }

  changedOnAnotherDeviceToo(name: string): string {
    // An empty name drops the colon and quotes, which would otherwise enclose nothing. The test is
    // for exactly "", so a name of spaces would still be quoted.
    return name === ""
      ? "Changed on another device too"
      : `Changed on another device too: “${name}”`;
  }

  deletedOnAnotherDevice(name: string): string {
    return name === "" ? "Deleted on another device" : `“${name}” was deleted on another device`;
  }
  readonly goalMenu = "Goal menu";
  readonly goal = "Goal";
  readonly completed = "Completed";
  readonly save = "Save";
  readonly cancel = "Cancel";
  readonly noProject = "No project";
  readonly delete = "Delete";
  readonly weeklyGoals = "Weekly goals";
  readonly scheduledThisWeek = "Scheduled this week";
  readonly repeatEveryWeek = "Repeat every week";
  readonly repeatsEveryWeek = "Repeats every week";
  readonly thisWeekOnly = "This week only";
  readonly thisAndLaterWeeks = "This and later weeks";
  readonly stopRepeating = "Stop repeating";

  // Week calendar and its duration dialog.
  weekdayShort(day: number): string {
    // Day 0 is Monday, unlike `Date.getDay()`, where 0 is Sunday. An index outside 0 to 6 gives an
    // empty string instead of "undefined" in a label.
    return weekdaysEn[day] ?? "";
  }
  monthShort(month: number): string {
    return monthsEn[month] ?? "";
  }
  hourLabel(hour: number): string {
    // The remainder is 0 at both midnight and noon, which a 12-hour clock writes as 12. So 0 gives
    // "12:00 AM", 12 gives "12:00 PM" and 13 gives "1:00 PM".
    const h = hour % 12 === 0 ? 12 : hour % 12;
    return `${h}:00 ${hour < 12 ? "AM" : "PM"}`;
  }
  readonly time = "Time";
  readonly weekGrid = "Week grid";
  readonly remove = "Remove";
  removeItem(name: string): string {
    // Trimming serves the test alone: a blank name falls back to the bare label, while any other
    // name is inserted with its spacing unchanged.
    return name.trim() === "" ? this.remove : `Remove ${name}`;
  }
  readonly duration = "Duration";
  readonly minutesUnit = "min";
  readonly minutesField = "Minutes";
  durationTooLong(most: number): string {
    return `A block lasts at most ${most} min`;
  }
  minutes(count: number): string {
    return `${count} ${this.minutesUnit}`;
  }
  readonly dragInstructions =
    "Press Space to pick up. Arrow keys move, Space or Enter drops, Escape cancels.";
  pickedUp(goal: string): string {
    return `Picked up ${goal}`;
  }
  dropped(goal: string): string {
    return `Dropped ${goal}`;
  }
  dragCancelled(goal: string): string {
    return `Stopped moving ${goal}`;
  }
  dragOver(place: string): string {
    return `Over ${place}`;
  }
  slotName(start: Date): string {
    // Full names for speech, in the same Monday-first order as the short ones.
    const weekday = ["Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday", "Sunday"];
    // Hour, minutes and date are read in the device's local time zone, so `start` must be the
    // moment as the grid shows it locally.
    const hour = start.getHours();
    const minutes = String(start.getMinutes()).padStart(2, "0");
    const time = `${hour % 12 === 0 ? 12 : hour % 12}:${minutes} ${hour < 12 ? "AM" : "PM"}`;
    // Adding 6 modulo 7 turns the Sunday-first `getDay()` into the Monday-first index: Sunday 0
    // becomes 6, Monday 1 becomes 0. A Sunday slot at 00:30 on 4 January reads "Sunday 4 Jan,
    // 12:30 AM".
    return `${weekday[(start.getDay() + 6) % 7]} ${start.getDate()} ${this.monthShort(start.getMonth())}, ${time}`;
  }

  // Roles screen and its dialogs.
  readonly lifeRoles = "Life Roles";
  readonly addRole = "Add role";
  readonly newRole = "New role";
  readonly roleName = "Role name";

  // Role detail screen and its icon picker.
  readonly chooseIcon = "Choose icon";
  readonly projects = "Projects";
  readonly projectName = "Project name";
  readonly addProject = "Add project";
  readonly deleteRole = "Delete role";
  roleIconName(codePoint: number): string {
    // A code point absent from the table still gets an accessible name, the general "Icon".
    return roleIconNamesEn.get(codePoint) ?? "Icon";
  }
  deleteRoleMessage(roleName: string): string {
    return `Delete "${roleName}" and all its goals?`;
  }
  readonly routines = "Every week";
  routineSchedule(blocks: readonly { weekday: number; time: string }[]): string {
    if (blocks.length === 0) return "No time blocks";
    // Blocks count weekdays from 1 for Monday, hence the minus 1 before the lookup. Weekdays 1 at
    // "09:00" and 3 at "18:30" give "Mon 09:00, Wed 18:30"; the order is the caller's, and the
    // time is shown as received.
    return blocks.map((b) => `${this.weekdayShort(b.weekday - 1)} ${b.time}`).join(", ");
  }

  // Backlog screen.
  readonly add = "Add";
  readonly inboxEmpty = "Inbox is empty";
  readonly note = "Note";

  // Review screen.
  readonly review = "Review";
  readonly weekTotals = "This week";
  readonly nothingPlannedThisWeek = "Nothing planned this week";
  readonly noGoalsThisWeek = "No goals this week";
  readonly looseGoals = "Goals without a role";
  readonly longTermGoals = "Long-term goals";
  readonly goalsPlanned = "Planned";
  readonly goalsDone = "Done";
  readonly shareDone = "Share done";
  readonly hoursPlanned = "Hours planned";
  readonly hoursDone = "Hours of done goals";
  readonly failedToLoadReview = "Failed to load review";
  readonly carryUnfinished = "Carry unfinished to next week";
  readonly carriedToNextWeek = "Unfinished goals carried to next week";
  percent(value: number): string {
    // Expects a value already scaled to a percentage and rounded; 50 gives "50%", while 0.5 would
    // give "0.5%".
    return `${value}%`;
  }
  hours(minutes: number): string {
    // Six minutes are a tenth of an hour, so rounding `minutes / 6` and dividing by 10 keeps one
    // decimal. 100 minutes give 16.67, then 17, then "1.7 h"; 60 give "1 h", and anything under 3
    // gives "0 h".
    return `${Math.round(minutes / 6) / 10} h`;
  }
  weekRange(first: Date, last: Date): string {
    // Both ends carry their month, so a week crossing into another month stays clear: "29 Jan – 4
    // Feb". The year is left out.
    const day = (d: Date) => `${d.getDate()} ${this.monthShort(d.getMonth())}`;
    return `${day(first)} – ${day(last)}`;
  }
  historyChart(weeks: readonly { start: Date; planned: number; done: number }[]): string {
    // Each week is named by its start date and puts done before planned, such as "5 Jan: 3 of 4".
    // Entries keep the order of the array, and the count in the heading is its length.
    const entries = weeks.map(
      (w) =>
        `${w.start.getDate()} ${this.monthShort(w.start.getMonth())}: ${w.done} of ${w.planned}`,
    );
    return `Goals done of planned, last ${weeks.length} weeks: ${entries.join(", ")}`;
  }
  carriedTimes(count: number): string {
    return count === 1 ? "Carried 1 time" : `Carried ${count} times`;
  }
  routinesKept(kept: number, planned: number): string {
    return `Routines kept this week: ${kept} of ${planned}`;
  }
  routinesKeptHistory(kept: number, planned: number): string {
    return `Routines kept over these weeks: ${kept} of ${planned}`;
  }

  // Planning a backlog note into the week.
  readonly planThisWeek = "Plan this week";
  readonly role = "Role";
  readonly project = "Project";
}

/** What each role icon's glyph shows, by code point. */
const roleIconNamesEn: ReadonlyMap<number, string> = new Map([
  [57759, "Person"],
  [58062, "Baby"],
  [57586, "Heart"],
  [57764, "People"],
  [57491, "Code"],
  [57718, "Star"],
  [57442, "Briefcase"],
  [57908, "Graduation cap"],
  [58273, "Dumbbell"],
  [57634, "Music"],
  [57821, "Palette"],
  [57523, "Ball"],
  [58097, "Stethoscope"],
  [57914, "Landmark"],
  [58809, "Hand with a heart"],
  [58310, "Brain"],
  [57886, "Standing person"],
  [57835, "Sprout"],
  [57576, "Globe"],
  [57589, "House"],
  [58337, "Church"],
  [57439, "Open book"],
  [57658, "Piggy bank"],
]);

/**
 * Monday first, to match the 0 to 6 index of `weekdayShort`; reordering would mislabel calendar
 * days and routine schedules alike.
 */
const weekdaysEn = ["Mon", "Tue", "Wed", "Thu", "Fri", "Sat", "Sun"] as const;
/**
 * January first, so the result of `Date.getMonth()` indexes it without a shift.
 */
const monthsEn = [
  "Jan",
  "Feb",
  "Mar",
  "Apr",
  "May",
  "Jun",
  "Jul",
  "Aug",
  "Sep",
  "Oct",
  "Nov",
  "Dec",
] as const;
