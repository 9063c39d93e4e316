import type { AppLocalizations } from "./app_localizations";

export class AppLocalizationsEn implements AppLocalizations {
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
  readonly goalMenu = "Goal menu";
  readonly goal = "Goal";
  readonly completed = "Completed";
  readonly save = "Save";
  readonly cancel = "Cancel";
  readonly noProject = "No project";
  readonly delete = "Delete";
  readonly weeklyGoals = "Weekly goals";
  readonly scheduledThisWeek = "Scheduled this week";

  // Week calendar and its duration dialog.
  weekdayShort(day: number): string {
    return weekdaysEn[day] ?? "";
  }
  monthShort(month: number): string {
    return monthsEn[month] ?? "";
  }
  hourLabel(hour: number): string {
    const h = hour % 12 === 0 ? 12 : hour % 12;
    return `${h}:00 ${hour < 12 ? "AM" : "PM"}`;
  }
  readonly time = "Time";
  readonly weekGrid = "Week grid";
  readonly remove = "Remove";
  readonly duration = "Duration";
  readonly minutesUnit = "min";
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
    return roleIconNamesEn.get(codePoint) ?? "Icon";
  }
  deleteRoleMessage(roleName: string): string {
    return `Delete "${roleName}" and all its goals?`;
  }

  // Backlog screen.
  readonly add = "Add";
  readonly inboxEmpty = "Inbox is empty";
  readonly note = "Note";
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

const weekdaysEn = ["Mon", "Tue", "Wed", "Thu", "Fri", "Sat", "Sun"] as const;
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
