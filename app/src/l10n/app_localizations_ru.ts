import type { AppLocalizations } from "./app_localizations";

export class AppLocalizationsRu implements AppLocalizations {
  readonly localeName: string = "ru";

  // Home shell and its drawer.
  readonly appTitle = "Velmar";
  readonly week = "Неделя";
  readonly roles = "Роли";
  readonly backlog = "Бэклог";
  readonly profile = "Профиль";
  readonly menu = "Меню";
  readonly back = "Назад";
  readonly loading = "Загрузка";

  // Profile screen.
  readonly logout = "Выйти";

  // Sign-in screen.
  readonly signIn = "Вход";
  readonly createAccount = "Создать аккаунт";
  readonly username = "Имя пользователя";
  readonly password = "Пароль";
  readonly pleaseWait = "Подождите...";
  readonly login = "Войти";
  readonly register = "Регистрация";
  readonly alreadyHaveAccount = "Уже есть аккаунт? Войти";
  readonly noAccount = "Нет аккаунта? Зарегистрироваться";
  readonly usernamePasswordRequired = "Введите имя пользователя и пароль";
  readonly serviceUnreachable = "сервис планирования недоступен. Проверьте подключение.";
  readonly serviceTimedOut = "сервис планирования не ответил вовремя. Попробуйте позже.";
  readonly replyUnreadable = "ответ сервиса планирования не удалось прочитать.";
  errorPageReply(status: number): string {
    return `сервис планирования недоступен (сервер ответил ${status}). Попробуйте позже.`;
  }

  // Messages of refused requests.
  readonly failedToLoadRoles = "Не удалось загрузить роли";
  readonly failedToCreateRole = "Не удалось создать роль";
  readonly failedToSaveRole = "Не удалось сохранить роль";
  readonly failedToDeleteRole = "Не удалось удалить роль";
  readonly failedToSaveWeek = "Не удалось сохранить неделю";
  readonly failedToLoadBacklog = "Не удалось загрузить бэклог";
  readonly failedToCreateItem = "Не удалось создать элемент";
  readonly failedToUpdateItem = "Не удалось обновить элемент";

  // Week screen: header, menus, empty state.
  readonly previousWeek = "Предыдущая неделя";
  readonly nextWeek = "Следующая неделя";
  readonly view = "Вид";
  readonly viewTasks = "Список";
  readonly viewCalendar = "Календарь";
  readonly viewSplit = "Разделено";
  readonly completedGoals = "Завершенные цели";
  readonly showCompleted = "Показывать завершенные";
  readonly hideCompleted = "Скрыть завершенные";
  readonly addRolesFirst = 'Сначала добавьте роли во вкладке "Роли"';

  // Week screen: goals list, goal editor and goal menu.
  readonly addGoal = "Добавить цель";
  readonly goalMenu = "Меню цели";
  readonly goal = "Цель";
  readonly completed = "Завершено";
  readonly save = "Сохранить";
  readonly cancel = "Отмена";
  readonly noProject = "Без проекта";
  readonly delete = "Удалить";
  readonly weeklyGoals = "Цели недели";
  readonly scheduledThisWeek = "Запланировано на этой неделе";

  // Week calendar and its duration dialog.
  weekdayShort(day: number): string {
    return weekdaysRu[day] ?? "";
  }
  monthShort(month: number): string {
    return monthsRu[month] ?? "";
  }
  /** The 24-hour clock, two-digit hour, no marks. */
  hourLabel(hour: number): string {
    return `${String(hour).padStart(2, "0")}:00`;
  }
  readonly time = "Время";
  readonly weekGrid = "Сетка недели";
  readonly remove = "Удалить";
  readonly duration = "Длительность";
  readonly minutesUnit = "мин";
  minutes(count: number): string {
    return `${count} ${this.minutesUnit}`;
  }
  readonly dragInstructions =
    "Нажмите пробел, чтобы взять. Стрелки перемещают, пробел или Enter — положить, Escape — отменить.";
  pickedUp(goal: string): string {
    return `Взято: ${goal}`;
  }
  dropped(goal: string): string {
    return `Положено: ${goal}`;
  }
  dragCancelled(goal: string): string {
    return `Перемещение отменено: ${goal}`;
  }

  // Roles screen and its dialogs.
  readonly lifeRoles = "Роли жизни";
  readonly addRole = "Добавить роль";
  readonly newRole = "Новая роль";
  readonly roleName = "Название роли";

  // Role detail screen and its icon picker.
  readonly chooseIcon = "Выберите иконку";
  readonly projects = "Проекты";
  readonly projectName = "Название проекта";
  readonly addProject = "Добавить проект";
  readonly deleteRole = "Удалить роль";
  roleIconName(codePoint: number): string {
    return roleIconNamesRu.get(codePoint) ?? "Иконка";
  }
  deleteRoleMessage(roleName: string): string {
    return `Удалить "${roleName}" и все её цели?`;
  }

  // Backlog screen.
  readonly add = "Добавить";
  readonly inboxEmpty = "Входящие пусты";
  readonly note = "Заметка";
}

/** What each role icon's glyph shows, by code point. */
const roleIconNamesRu: ReadonlyMap<number, string> = new Map([
  [57759, "Человек"],
  [58062, "Малыш"],
  [57586, "Сердце"],
  [57764, "Люди"],
  [57491, "Код"],
  [57718, "Звезда"],
  [57442, "Портфель"],
  [57908, "Выпускная шапка"],
  [58273, "Гантель"],
  [57634, "Музыка"],
  [57821, "Палитра"],
  [57523, "Мяч"],
  [58097, "Стетоскоп"],
  [57914, "Здание с колоннами"],
  [58809, "Рука с сердцем"],
  [58310, "Мозг"],
  [57886, "Человек в полный рост"],
  [57835, "Росток"],
  [57576, "Глобус"],
  [57589, "Дом"],
  [58337, "Церковь"],
  [57439, "Открытая книга"],
  [57658, "Копилка"],
]);

const weekdaysRu = ["Пн", "Вт", "Ср", "Чт", "Пт", "Сб", "Вс"] as const;
const monthsRu = [
  "янв",
  "фев",
  "мар",
  "апр",
  "май",
  "июн",
  "июл",
  "авг",
  "сен",
  "окт",
  "ноя",
  "дек",
] as const;
