/*
 * Holds the Russian texts of the app: fixed wording sits in readonly fields, and wording that
 * depends on a count, name, date or status is built by methods. The methods lean on each other and
 * on the tables and the plural helper below the class, so a weekday, month or noun form is spelled
 * in one place for several sentences. Weekday and month lookups count from 0, with Monday and
 * January first, and callers holding other numberings convert before they ask. An instance keeps
 * no state that changes, so its methods can be called in any order.
 */
import { passwordLength } from "@velmar/contract";
import type { AppLocalizations } from "./app_localizations";

/**
 * The l10n test compares the fields with the English set by name and by order, and the methods by
 * name only. A text added, dropped or moved here therefore needs the same change in the English
 * set. Apart from the app title, that test also wants at least one Cyrillic letter in each field's
 * text.
 */
export class AppLocalizationsRu implements AppLocalizations {
  /**
   * Names the language of the set rather than a text for the screen, so the l10n test leaves it
   * out when it compares the wording of the two sets.
   */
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
  readonly account = "Аккаунт";
  readonly yourData = "Ваши данные";
  readonly changePassword = "Сменить пароль";
  readonly currentPassword = "Текущий пароль";
  readonly newPassword = "Новый пароль";
  /**
   * The limits come from the contract when the set is constructed, so this hint and
   * refusedPasswordLength quote the same numbers without either being edited by hand.
   */
  readonly passwordRule = `От ${passwordLength.min} до ${passwordLength.max} символов`;
  readonly passwordsRequired = "Введите текущий и новый пароль";
  readonly passwordChanged = "Пароль изменён. На других устройствах выполнен выход.";
  readonly failedToChangePassword = "Не удалось сменить пароль";
  readonly signOutEverywhere = "Выйти на всех устройствах";
  /**
   * The 15 minutes are written into the sentence, not read from a setting, which is why it adds
   * that the service may be configured otherwise.
   */
  readonly signOutEverywhereMessage =
    "Выход выполняется на всех устройствах, где открыт ваш аккаунт, и на этом тоже: здесь нужно будет войти снова. Устройство, открытое прямо сейчас, работает, пока не истечёт его текущий вход: не дольше 15 минут, если сервис не настроен иначе.";
  readonly failedToSignOutEverywhere = "Не удалось выйти на всех устройствах";
  readonly deleteAccount = "Удалить аккаунт";
  readonly deleteAccountMessage =
    "Аккаунт, его роли, недели и бэклог будут удалены навсегда. Для подтверждения введите пароль.";
  readonly passwordRequired = "Введите пароль";
  readonly failedToDeleteAccount = "Не удалось удалить аккаунт";
  readonly refusedUsernameTaken = "Это имя пользователя уже занято";
  readonly refusedPasswordLength =
    `Пароль должен содержать от ${passwordLength.min} до ${passwordLength.max} символов`;
  readonly refusedPassword = "Неверный пароль";
  readonly refusedCurrentPassword = "Неверный текущий пароль";
  readonly refusedPasswordChangedMeanwhile = "Пароль тем временем изменили; войдите снова";
  readonly refusedTooManyAttempts = "Слишком много попыток, попробуйте позже";
  readonly calendarFeed = "Календарная лента";
  readonly calendarFeedAbout =
    "Ваши временные блоки по адресу, на который подписываются программы-календари. Входа он не требует: любой, у кого есть адрес, видит ваши блоки, их цели, роли и проекты.";
  readonly feedAddress = "Адрес ленты";
  readonly copyAddress = "Скопировать адрес";
  readonly addressCopied = "Адрес скопирован";
  readonly failedToCopyAddress = "Не удалось скопировать адрес";
  readonly newAddress = "Новый адрес";
  readonly newAddressMessage =
    "Текущий адрес сразу перестанет работать; календарям, подписанным на него, нужен будет новый.";
  readonly newAddressMade = "Новый адрес создан. Старый больше не работает.";
  readonly failedToLoadFeed = "Не удалось загрузить календарную ленту";
  readonly failedToSaveFeed = "Не удалось изменить календарную ленту";
  readonly exportData = "Экспортировать мои данные";
  readonly failedToExport = "Не удалось экспортировать данные";
  readonly importData = "Импорт";
  readonly importAbout =
    "Загружает экспортированный файл в этот аккаунт: добавляется то, чего здесь ещё нет, имеющееся не меняется.";
  readonly importNotAnExport = "Этот файл не является экспортом Velmar";
  /**
   * Unlike the password limits, this size is plain text: changing the import limit elsewhere does
   * not change the number shown here.
   */
  readonly importTooLarge = "Файл больше 113 МиБ: это предел для импорта";
  /**
   * The reason is inserted unchanged, so its language and punctuation are up to the caller.
   * importNotAnExport is the wording without a reason.
   */
  importNotAnExportBecause(reason: string): string {
    return `Файл не является экспортом Velmar: ${reason}`;
  }
  readonly failedToImport = "Не удалось импортировать файл";
  /**
   * Each count picks its own noun form through countRu, and adjective and noun are passed together
   * because both change. importAdded(1, 3, 5) gives "Добавлено: 1 роль, 3 недельные цели, 5
   * заметок". A zero is still listed, as "0 ролей".
   */
  importAdded(roles: number, weeklyGoals: number, backlogItems: number): string {
    return `Добавлено: ${countRu(roles, "роль", "роли", "ролей")}, ${countRu(weeklyGoals, "недельная цель", "недельные цели", "недельных целей")}, ${countRu(backlogItems, "заметка", "заметки", "заметок")}`;
  }
  /**
   * With the number after a colon the sentence suits any count, so no plural form has to be
   * chosen; unsavedChanges is worded the same way.
   */
  unsentChangesLogout(count: number): string {
    return `Не сохранено изменений: ${count}. Всё равно выйти?`;
  }
  readonly logoutAnyway = "Выйти";

  readonly offlineBar = "Нет связи — изменения хранятся на этом устройстве";
  unsavedChanges(count: number): string {
    return `Не сохранено изменений: ${count}`;
  }
  readonly allChangesSaved = "Все изменения сохранены";
  readonly notAvailableOffline = "Пока недоступно без связи";
  readonly notAvailableOfflineReason =
    "Сервис недоступен, а на этом устройстве ещё нет копии этих данных. Копия сохраняется, когда они открыты при связи.";
  readonly retry = "Повторить";
  readonly failedToLoadWeek = "Не удалось загрузить неделю";
  readonly feedStateUnknown = "Неизвестно, включена ли лента: сервис недоступен.";
  readonly tooManyUnsavedChanges =
    "Слишком много несохранённых изменений. Подключитесь к интернету и повторите.";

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
  /**
   * This text and the next three begin in lower case, unlike the failure messages around them, so
   * they read as the continuation of a lead-in and not as a sentence of their own.
   */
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
  addGoalTo(name: string): string {
    return `Добавить цель в «${name}»`;
  }

  /**
   * An empty name drops the quoted part, which would otherwise show as «». Only the exact empty
   * string counts: a name of spaces is still quoted, whereas removeItem treats it as blank.
   */
  changedOnAnotherDeviceToo(name: string): string {
    return name === ""
      ? "Изменено и на другом устройстве"
      : `Изменено и на другом устройстве: «${name}»`;
  }

  /**
   * The name comes first here, so the nameless case needs a sentence of its own with a capital
   * letter, not just a shorter ending.
   */
  deletedOnAnotherDevice(name: string): string {
    return name === "" ? "Удалено на другом устройстве" : `«${name}» удалено на другом устройстве`;
  }
  readonly goalMenu = "Меню цели";
  readonly goal = "Цель";
  readonly completed = "Завершено";
  readonly save = "Сохранить";
  readonly cancel = "Отмена";
  readonly noProject = "Без проекта";
  readonly delete = "Удалить";
  readonly weeklyGoals = "Цели недели";
  readonly scheduledThisWeek = "Запланировано на этой неделе";
  readonly repeatEveryWeek = "Повторять каждую неделю";
  readonly repeatsEveryWeek = "Повторяется каждую неделю";
  readonly thisWeekOnly = "Только эта неделя";
  readonly thisAndLaterWeeks = "Эта и следующие недели";
  readonly stopRepeating = "Больше не повторять";

  // Week calendar and its duration dialog.
  weekdayShort(day: number): string {
    // Day 0 is Monday and 6 is Sunday, unlike Date.getDay(), where 0 is Sunday. A number outside 0
    // to 6 gives an empty string instead of "undefined" in the text.
    return weekdaysRu[day] ?? "";
  }
  /**
   * Months count from 0, as Date.getMonth() returns them, so callers pass that value straight in:
   * 0 is "янв", 11 is "дек", and 12 gives an empty string.
   */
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
  /**
   * A name that is empty or only spaces falls back to the bare verb. The trimming serves the test
   * alone: any other name is shown with its spaces as given.
   */
  removeItem(name: string): string {
    return name.trim() === "" ? this.remove : `Удалить «${name}»`;
  }
  readonly duration = "Длительность";
  readonly minutesUnit = "мин";
  readonly minutesField = "Минуты";
  /**
   * The unit is spelled out in this sentence, so a change of minutesUnit has to be repeated here.
   */
  durationTooLong(most: number): string {
    return `Блок длится не больше ${most} мин`;
  }
  /**
   * The abbreviated unit is the same after any number, which spares a plural form: minutes(90) is
   * "90 мин".
   */
  minutes(count: number): string {
    return `${count} ${this.minutesUnit}`;
  }
  /**
   * The keys are named in plain text, so a change to the keyboard control of dragging has to be
   * carried over into this sentence.
   */
  readonly dragInstructions =
    "Нажмите пробел, чтобы взять. Стрелки перемещают, пробел или Enter — положить, Escape — отменить.";
  /**
   * In this and the next three messages the name follows a colon, where it can stand as the user
   * typed it; inside a Russian sentence it might need another case ending.
   */
  pickedUp(goal: string): string {
    return `Взято: ${goal}`;
  }
  dropped(goal: string): string {
    return `Положено: ${goal}`;
  }
  dragCancelled(goal: string): string {
    return `Перемещение отменено: ${goal}`;
  }
  dragOver(place: string): string {
    return `Над: ${place}`;
  }
  /**
   * Names a calendar slot by its start, with the weekday in full. A slot on Monday, 1 January at
   * 9:05 reads "понедельник 1 янв, 09:05". All parts are taken in the device's local time zone.
   */
  slotName(start: Date): string {
    const weekday = [
      "понедельник",
      "вторник",
      "среда",
      "четверг",
      "пятница",
      "суббота",
      "воскресенье",
    ];
    const time = `${String(start.getHours()).padStart(2, "0")}:${String(start.getMinutes()).padStart(2, "0")}`;
    // getDay() counts from Sunday as 0 while the list starts on Monday. Adding 6 modulo 7 shifts
    // it: Monday 1 becomes 0, and Sunday 0 becomes 6 rather than -1.
    return `${weekday[(start.getDay() + 6) % 7]} ${start.getDate()} ${this.monthShort(start.getMonth())}, ${time}`;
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
  /**
   * An icon that has no entry in the table is called "Иконка", so the result is never empty. An
   * icon added to the choice needs an entry there to get a name of its own.
   */
  roleIconName(codePoint: number): string {
    return roleIconNamesRu.get(codePoint) ?? "Иконка";
  }
  /**
   * The l10n test pins this sentence exactly, including the straight quotes, which differ from the
   * «» used in the goal texts.
   */
  deleteRoleMessage(roleName: string): string {
    return `Удалить "${roleName}" и все её цели?`;
  }
  readonly routines = "Каждую неделю";
  /**
   * Weekdays in the blocks run from 1 for Monday, one more than weekdayShort expects, hence the
   * subtraction. Weekday 1 at "09:00" and weekday 3 at "18:30" give "Пн 09:00, Ср 18:30". The
   * blocks keep the order they arrive in, and an empty list gets its own wording.
   */
  routineSchedule(blocks: readonly { weekday: number; time: string }[]): string {
    if (blocks.length === 0) return "Без блоков времени";
    return blocks.map((b) => `${this.weekdayShort(b.weekday - 1)} ${b.time}`).join(", ");
  }

  // Backlog screen.
  readonly add = "Добавить";
  readonly inboxEmpty = "Входящие пусты";
  readonly note = "Заметка";

  // Review screen.
  readonly review = "Обзор";
  readonly weekTotals = "Эта неделя";
  readonly nothingPlannedThisWeek = "На этой неделе ничего не запланировано";
  readonly noGoalsThisWeek = "Нет целей на этой неделе";
  readonly looseGoals = "Цели без роли";
  readonly longTermGoals = "Долгосрочные цели";
  readonly goalsPlanned = "Запланировано";
  readonly goalsDone = "Выполнено";
  readonly shareDone = "Доля выполненного";
  readonly hoursPlanned = "Часов запланировано";
  readonly hoursDone = "Часов на выполненные цели";
  readonly failedToLoadReview = "Не удалось загрузить обзор";
  readonly carryUnfinished = "Перенести незавершённое на следующую неделю";
  readonly carriedToNextWeek = "Незавершённые цели перенесены на следующую неделю";
  /**
   * The value is printed as it comes, neither scaled nor rounded, so a half must be passed as 50
   * and not as 0.5.
   */
  percent(value: number): string {
    return `${value} %`;
  }
  hours(minutes: number): string {
    // Dividing by 6 turns minutes into tenths of an hour, which are rounded and then divided by
    // 10. 95 minutes are 15.8 tenths, rounded to 16, shown as "1,6 ч"; 120 minutes give "2 ч" with
    // no decimal. The comma is the Russian decimal sign.
    return `${String(Math.round(minutes / 6) / 10).replace(".", ",")} ч`;
  }
  /**
   * Both ends carry their month, so a week across a month's end stays clear: "30 дек – 5 янв". The
   * last date is printed as passed, so it must be the last day of the week and not the day after.
   */
  weekRange(first: Date, last: Date): string {
    const day = (d: Date) => `${d.getDate()} ${this.monthShort(d.getMonth())}`;
    return `${day(first)} – ${day(last)}`;
  }
  /**
   * Puts the figures of the chart into one sentence, week by week in the order given. The done
   * count comes before the planned one: a week starting 3 March with 4 of 5 goals done reads "3
   * мар: 4 из 5".
   */
  historyChart(weeks: readonly { start: Date; planned: number; done: number }[]): string {
    const entries = weeks.map(
      (w) =>
        `${w.start.getDate()} ${this.monthShort(w.start.getMonth())}: ${w.done} из ${w.planned}`,
    );
    return `Выполнено из запланированного за последние недели (${weeks.length}): ${entries.join(", ")}`;
  }
  carriedTimes(count: number): string {
    const tens = count % 100;
    const ones = count % 10;
    // Here tens holds the last two digits. "раза" follows numbers ending in 2 to 4, except 12 to
    // 14: 3 раза and 22 раза, but 13 раз. One and five take the same "раз", so two forms are
    // enough and countRu is not needed.
    const word = ones >= 2 && ones <= 4 && (tens < 12 || tens > 14) ? "раза" : "раз";
    return `Перенесено ${count} ${word}`;
  }
  routinesKept(kept: number, planned: number): string {
    return `Повторяющихся выполнено за неделю: ${kept} из ${planned}`;
  }
  routinesKeptHistory(kept: number, planned: number): string {
    return `Повторяющихся выполнено за эти недели: ${kept} из ${planned}`;
  }

  // Planning a backlog note into the week.
  readonly planThisWeek = "Запланировать на эту неделю";
  readonly role = "Роль";
  readonly project = "Проект";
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

/**
 * Monday must stay first, since weekdayShort uses the position as the day number. The tables can
 * stand below the class because only method bodies read them, after the module has loaded; a
 * static field reading them would fail.
 */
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

/** A count with its noun in the Russian plural form it takes: 1 роль, 3 роли, 5 ролей, 21 роль. */
function countRu(n: number, one: string, few: string, many: string): string {
  const tens = n % 100;
  const units = n % 10;
  // The check for 11 to 14 has to come first, because those numbers take the "many" form despite
  // their last digit: 11 and 112 give "ролей", while 21 gives "роль". Zero also ends in "many".
  // The rule is meant for whole numbers from 0 up.
  const form =
    tens >= 11 && tens <= 14 ? many : units === 1 ? one : units >= 2 && units <= 4 ? few : many;
  return `${n} ${form}`;
}
