// The week screen's records and every operation on them are one class by design, so a change to
// a goal or a time block is followed in one file; that makes it longer than the usual 400 lines.
import type { AppLocalizations } from "../../l10n/app_localizations";
import { LifeRole, type Project } from "../../models/life_role";
import {
  addDays,
  GoalCalendarBinding,
  hasBindingInWeek,
  mondayKeyFor,
  parseWeekKey,
  WeeklyGoal,
} from "../../models/week_plan";
import { type CallOutcome, callApi, jsonList } from "../../services/api_call";
import type { ApiClient } from "../../services/api_client";
import { now } from "../../services/clock";
import type { KeyValueStore } from "../../services/device_stores";
import type { JsonObject, JsonValue } from "../../services/json";
import { keyValueStore } from "../../services/key_value_store";
import { idOf, newPlaceholderId, type WriteRequest } from "../../services/outbox_write";
import type { CopyName, PlanSync, QueuedWrite } from "../../services/plan_sync";
import { sendDirect } from "../../services/plan_writes";
import { carryRequest, unfinishedGoalIds } from "../../services/week_carry";
import { type AfterPaint, afterPaint as afterPaintDefault } from "../../ui/after_paint";
import { showError } from "../../ui/message_bar";
import { PopoverController } from "../../ui/popover";
import { ScreenState } from "../../ui/screen_state";
import { newBindingId, startText } from "./block_text";
import {
  bindingPath,
  bindingsPath,
  goalPath,
  idInReply,
  weekGoalsPath,
  weekPath,
} from "./week_requests";

export interface WeekPageProps {
  apiClient: ApiClient;
  onOpenDrawer: () => void;
  /** The outbox and device copy; without them, writes go straight to the service. */
  sync?: PlanSync;
}

/** What the body shows; stored on the device by name. */
export type _ViewMode = "tasks" | "calendar" | "split";
export const _viewModes: readonly _ViewMode[] = ["tasks", "calendar", "split"];

export const viewModeKey = "week_view_mode";
export const hideCompletedKey = "week_hide_completed";

/** What the goal editor closes with: the typed text (untrimmed) and the done value. */
export interface GoalEdit {
  text: string;
  done: boolean;
}

/** What the goal menu closes with. */
export type GoalMenuChoice =
  { kind: "delete" } | { kind: "noProject" } | { kind: "project"; projectId: string };

/** The week screen's modal dialogs; each gives undefined when closed without a result. */
export interface WeekDialogs {
  editGoal(goal: WeeklyGoal, t: AppLocalizations): Promise<GoalEdit | undefined>;
  goalMenu(
    goal: WeeklyGoal,
    projects: readonly Project[],
    t: AppLocalizations,
  ): Promise<GoalMenuChoice | undefined>;
  duration(initialMinutes: number, t: AppLocalizations): Promise<number | undefined>;
}

/** A goal whose creation is on its way: what was sent, and whether it was deleted meanwhile. */
interface PendingCreation {
  sentJson: string;
  deleted: boolean;
}

/** A goal row being dragged: the position it was drawn at and the very record it named. */
interface GoalDrag {
  index: number;
  goal: WeeklyGoal;
}

/**
 * The week screen's records and every operation on them. No view lives here: the components
 * read these fields through `useWeekPlan` and call these operations.
 */
export class _WeekPageState extends ScreenState<WeekPageProps> {
  _weekKey: string;
  _goals: WeeklyGoal[] = [];
  _roles: LifeRole[] = [];
  _loaded = false;
  _viewMode: _ViewMode = "split";
  _hideCompleted = false;
  _viewModeMenuController: PopoverController | null = null;
  _hideCompletedMenuController: PopoverController | null = null;

  /** Goals whose POST has not been answered yet; changes made meanwhile follow the id. */
  readonly _pendingCreations = new Map<WeeklyGoal, PendingCreation>();
  /** The goal row under the finger, so a drop after `_goals` was replaced is recognised. */
  _goalDrag: GoalDrag | null = null;
  /** Counts week loads, so only the reply of the latest one lands. */
  private _weekLoadSerial = 0;
  /**
   * How often each goal's own fields (text, done, role, project) were changed in place: a row
   * drawn from a goal redraws when this moves, and only then.
   */
  private readonly _goalVersions = new WeakMap<WeeklyGoal, number>();
  private readonly _unsubscribe: (() => void)[] = [];

  constructor(
    widget: WeekPageProps,
    readonly dialogs: WeekDialogs,
    readonly store: KeyValueStore = keyValueStore,
    /** Writes start once the change is on screen, so a tap or a drop is answered first. */
    readonly afterPaint: AfterPaint = afterPaintDefault,
  ) {
    super(widget);
    this._weekKey = mondayKeyFor(now());
  }

  override initState(): void {
    this._viewModeMenuController = new PopoverController();
    this._hideCompletedMenuController = new PopoverController();
    const sync = this.widget.sync;
    if (sync) {
      this._unsubscribe.push(
        sync.onDelivered((write, reply) => this._creationAnswered(write, idOf(reply.body))),
        sync.onRefused((write) => this._writeRefused(write)),
      );
    }
    void this._load();
  }

  override dispose(): void {
    for (const unsubscribe of this._unsubscribe.splice(0)) unsubscribe();
    this._viewModeMenuController?.dispose();
    this._hideCompletedMenuController?.dispose();
    this._viewModeMenuController = null;
    this._hideCompletedMenuController = null;
  }

  // Loading and the display settings

  async _load(): Promise<void> {
    await this._loadLocalSettings();
    if (!this.mounted) return;
    const roles = await this._readList("/api/roles", "roles", (json) => LifeRole.fromJson(json));
    if (!this.mounted || roles === "session-ended") return;
    if (typeof roles === "object") this._roles = roles.value;
    const key = this._weekKey;
    const serial = ++this._weekLoadSerial;
    const goals = await this._readList(weekPath(key), { week: key }, (json) =>
      WeeklyGoal.fromJson(json),
    );
    if (!this.mounted || goals === "session-ended") return;
    if (typeof goals === "object" && this._isLatestWeekLoad(key, serial)) this._goals = goals.value;
    this.setState(() => {
      this._loaded = true;
    });
  }

  async _loadLocalSettings(): Promise<void> {
    let mode: string | null = null;
    let hide: boolean | null = null;
    try {
      mode = await this.store.getString(viewModeKey);
      hide = await this.store.getBool(hideCompletedKey);
    } catch {
      // An unreadable store leaves the defaults.
    }
    if (!this.mounted) return;
    this.setState(() => {
      if (mode !== null) this._viewMode = _viewModes.find((m) => m === mode) ?? "split";
      if (hide !== null) this._hideCompleted = hide;
    });
  }

  async _saveViewMode(mode: _ViewMode): Promise<void> {
    try {
      await this.store.setString(viewModeKey, mode);
    } catch {
      // The choice stays on screen for this showing.
    }
  }

  async _saveHideCompleted(value: boolean): Promise<void> {
    try {
      await this.store.setBool(hideCompletedKey, value);
    } catch {
      // The choice stays on screen for this showing.
    }
  }

  /** An entry of the view-mode menu, also the one already chosen: shown, stored, menu closed. */
  _chooseViewMode(mode: _ViewMode): void {
    this.setState(() => {
      this._viewMode = mode;
    });
    void this._saveViewMode(mode);
    this._viewModeMenuController?.hide();
  }

  /** An entry of the completed-goals menu. */
  _chooseHideCompleted(value: boolean): void {
    this.setState(() => {
      this._hideCompleted = value;
    });
    void this._saveHideCompleted(value);
    this._hideCompletedMenuController?.hide();
  }

  /** An entry of the completed-goals menu: the goals not done go on to the next week. */
  async _carryUnfinished(): Promise<void> {
    this._hideCompletedMenuController?.hide();
    const ids = unfinishedGoalIds(this._goals);
    if (ids.length === 0) return;
    await this._write(carryRequest(this._weekKey, ids));
  }

  _goToPreviousWeek(): void {
    this._switchToWeek(mondayKeyFor(addDays(parseWeekKey(this._weekKey), -7)));
  }

  _goToNextWeek(): void {
    this._switchToWeek(mondayKeyFor(addDays(parseWeekKey(this._weekKey), 7)));
  }

  _switchToWeek(key: string): void {
    if (key === this._weekKey) return;
    this.setState(() => {
      this._weekKey = key;
      this._goals = [];
    });
    void this._loadWeekGoals();
  }

  async _loadWeekGoals(): Promise<void> {
    const key = this._weekKey;
    const serial = ++this._weekLoadSerial;
    const goals = await this._readList(weekPath(key), { week: key }, (json) =>
      WeeklyGoal.fromJson(json),
    );
    if (typeof goals !== "object" || !this.mounted || !this._isLatestWeekLoad(key, serial)) return;
    this.setState(() => {
      this._goals = goals.value;
    });
  }

  /** A reply lands only for the week still shown, and only from its latest request. */
  private _isLatestWeekLoad(key: string, serial: number): boolean {
    return key === this._weekKey && serial === this._weekLoadSerial;
  }

  /**
   * GET of a JSON array read record by record; with the device copy, what it keeps when the
   * service cannot be reached. Any failure (status, transport, a body of the wrong form) leaves
   * the screen as it is: the loads show no message.
   */
  private async _readList<T>(
    path: string,
    name: CopyName,
    read: (json: JsonObject) => T,
  ): Promise<CallOutcome<T[]>> {
    const get = () => this.widget.apiClient.get(path);
    const sync = this.widget.sync;
    if (sync === undefined) return callApi(get, 200, (json) => jsonList(json, read));
    const outcome = await sync.load(get, name, (list) => list.map(read));
    return typeof outcome === "object" ? { value: outcome.value } : outcome;
  }

  /** The outbox when it can take writes. */
  private get _queue(): PlanSync | undefined {
    const sync = this.widget.sync;
    return sync?.available === true ? sync : undefined;
  }

  /**
   * Sends one write. Through the outbox, the device copy of the shown week is kept first and
   * the write goes when it can; the service's refusal reloads the week. Without it, it is sent
   * and judged by its one success status: a refusal or a request that gets no reply shows
   * "Failed to save week" while the screen is shown. The end of the session ends quietly. A
   * body is read only on success, with `read`.
   */
  async _write<T = undefined>(
    request: WriteRequest,
    read?: (json: JsonValue) => T,
  ): Promise<CallOutcome<T> | "queued"> {
    await this.afterPaint();
    const queue = this._queue;
    if (queue) {
      await this._keepWeek();
      const queued = await queue.enqueue(request);
      if (queued === "queued") return queued;
      if (queued === "full") {
        showError(this, this.l10n.tooManyUnsavedChanges);
        return "failed";
      }
    }
    const success = request.expect === "any" ? 204 : request.expect;
    const outcome = await callApi(() => sendDirect(this.widget.apiClient, request), success, read);
    if (outcome === "failed") showError(this, this.l10n.failedToSaveWeek);
    return outcome;
  }

  /** The shown week as it stands, kept on the device. */
  private _keepWeek(): Promise<void> {
    const records = this._goals.map((goal) => goal.toJson());
    return this.widget.sync?.writeCopy({ week: this._weekKey }, records) ?? Promise.resolve();
  }

  /** A record made on this device got its id: the records naming it by placeholder follow. */
  _creationAnswered(write: QueuedWrite, id: string | undefined): void {
    const placeholder = write.creates;
    if (placeholder === undefined || id === undefined) return;
    let changed = false;
    for (const goal of this._goals) {
      if (goal.id === placeholder) goal.id = id;
      else if (goal.lifeRoleId === placeholder) goal.lifeRoleId = id;
      else continue;
      changed = true;
    }
    for (const role of this._roles) {
      if (role.id === placeholder) {
        role.id = id;
        changed = true;
      }
    }
    if (!changed || !this.mounted) return;
    this.setState();
    void this._keepWeek();
  }

  /** The service refused a queued write of the week: it shows what the service holds. */
  _writeRefused(write: QueuedWrite): void {
    if (!this.mounted || !write.path.startsWith("/api/weeks/")) return;
    void this._loadWeekGoals();
  }

  // What the goals list shows

  /** The goals listed under a role, in `_goals` order; done ones left out while hidden. */
  _goalsForRole(role: LifeRole): WeeklyGoal[] {
    return this._goals.filter(
      (goal) =>
        goal.lifeRoleId !== undefined &&
        goal.lifeRoleId === role.id &&
        !(this._hideCompleted && goal.done),
    );
  }

  _goalVersion(goal: WeeklyGoal): number {
    return this._goalVersions.get(goal) ?? 0;
  }

  /** A goal's own fields were changed in place. */
  private _goalChanged(goal: WeeklyGoal): void {
    this._goalVersions.set(goal, this._goalVersion(goal) + 1);
  }

  _goalIndexInList(goal: WeeklyGoal): number {
    return this._goals.indexOf(goal);
  }

  _hasBindingsInCurrentWeek(goal: WeeklyGoal): boolean {
    return hasBindingInWeek(goal.calendarBindings, this._weekKey);
  }

  /** A goal row was pressed: remember the very record its payload names. */
  _goalPickedUp(index: number, goal: WeeklyGoal): void {
    this._goalDrag = { index, goal };
  }

  _goalDragEnded(): void {
    this._goalDrag = null;
  }

  /**
   * The goal at a drag payload's position, or undefined when the position names no goal, or
   * not the one that was picked up (the goals were replaced while it was dragged).
   */
  _goalAtPayload(index: number): WeeklyGoal | undefined {
    const goal = this._goals[index];
    if (goal === undefined) return undefined;
    const drag = this._goalDrag;
    if (drag !== null && drag.index === index && drag.goal !== goal) return undefined;
    return goal;
  }

  // Goal operations

  async _addGoal(role: LifeRole, options?: { projectId?: string }): Promise<void> {
    const goal = new WeeklyGoal({ lifeRoleId: role.id, projectId: options?.projectId, text: "" });
    const saved = await this._showGoalEditor(goal);
    if (!saved || goal.text === "" || !this.mounted) return;
    this.setState(() => {
      this._goals.push(goal);
    });
    void this._createGoal(goal);
  }

  async _createGoal(goal: WeeklyGoal): Promise<void> {
    const body = goal.toJson();
    const path = weekGoalsPath(this._weekKey);
    if (this._queue) {
      // Later writes name the goal by its placeholder; the outbox hands them the real id.
      const placeholder = newPlaceholderId();
      goal.id = placeholder;
      await this._write({ method: "POST", path, body, expect: 200, creates: placeholder });
      return;
    }
    const pending: PendingCreation = { sentJson: JSON.stringify(body), deleted: false };
    this._pendingCreations.set(goal, pending);
    let created: CallOutcome<string> | "queued";
    try {
      created = await this._write({ method: "POST", path, body, expect: 200 }, idInReply);
    } finally {
      this._pendingCreations.delete(goal);
    }
    if (typeof created !== "object") return;
    const id = created.value;
    // What the user did while the POST was on its way reached only the screen; send it now.
    // This also runs when the screen has closed meanwhile, so nothing done is lost.
    const changed = JSON.stringify(goal.toJson()) !== pending.sentJson;
    goal.id = id;
    if (pending.deleted) void this._deleteGoalApi(id);
    else if (changed) void this._updateGoal(goal);
  }

  /** Opens the editor; on Save with a text, applies text and completion to the goal. */
  async _showGoalEditor(goal: WeeklyGoal): Promise<boolean> {
    const result = await this.dialogs.editGoal(goal, this.l10n);
    const text = result?.text.trim() ?? "";
    if (result === undefined || text === "") return false;
    goal.text = text;
    if (result.done && !goal.done) goal.closedAt = now().toISOString();
    if (!result.done && goal.done) goal.closedAt = undefined;
    goal.done = result.done;
    return true;
  }

  async _editGoal(goal: WeeklyGoal): Promise<void> {
    const changed = await this._showGoalEditor(goal);
    if (!changed || !this.mounted) return;
    this.setState(() => this._goalChanged(goal));
    void this._updateGoal(goal);
  }

  async _updateGoal(goal: WeeklyGoal): Promise<void> {
    const id = goal.id;
    if (id === undefined) return;
    await this._write({ method: "PUT", path: goalPath(id), body: goal.toJson(), expect: 200 });
  }

  async _showGoalMenu(goal: WeeklyGoal, role: LifeRole): Promise<void> {
    const choice = await this.dialogs.goalMenu(goal, role.projects, this.l10n);
    if (choice === undefined || !this.mounted) return;
    switch (choice.kind) {
      case "delete": {
        const index = this._goalIndexInList(goal);
        if (index >= 0) this._deleteGoal(index);
        return;
      }
      case "noProject":
        this.setState(() => {
          goal.projectId = undefined;
          this._goalChanged(goal);
        });
        break;
      case "project":
        this.setState(() => {
          goal.projectId = choice.projectId;
          this._goalChanged(goal);
        });
        break;
    }
    void this._updateGoal(goal);
  }

  _deleteGoal(index: number): void {
    const goal = this._goals[index];
    if (goal === undefined) return;
    this.setState(() => {
      this._goals.splice(index, 1);
    });
    if (goal.id !== undefined) {
      void this._deleteGoalApi(goal.id);
      return;
    }
    // Its creation is still on its way: the deletion follows the id.
    const pending = this._pendingCreations.get(goal);
    if (pending) pending.deleted = true;
  }

  async _deleteGoalApi(goalId: string): Promise<void> {
    await this._write({ method: "DELETE", path: goalPath(goalId), expect: 204 });
  }

  _moveGoalToRole(index: number, role: LifeRole): void {
    const goal = this._goalAtPayload(index);
    if (goal === undefined) return;
    if (goal.lifeRoleId === role.id && goal.projectId === undefined) return;
    this.setState(() => {
      goal.lifeRoleId = role.id;
      goal.projectId = undefined;
      this._goalChanged(goal);
    });
    void this._updateGoal(goal);
  }

  _moveGoalToProject(index: number, role: LifeRole, project: Project): void {
    const goal = this._goalAtPayload(index);
    if (goal === undefined) return;
    if (goal.lifeRoleId === role.id && goal.projectId === project.id) return;
    this.setState(() => {
      goal.lifeRoleId = role.id;
      goal.projectId = project.id;
      this._goalChanged(goal);
    });
    void this._updateGoal(goal);
  }

  // Time blocks

  _attachGoalToSlot(goalIndex: number, start: Date): void {
    const goal = this._goalAtPayload(goalIndex);
    if (goal === undefined) return;
    const text = startText(start);
    if (goal.calendarBindings.some((b) => b.dateTimeIso === text)) return;
    const binding = new GoalCalendarBinding({
      id: newBindingId(),
      dateTimeIso: text,
      durationMinutes: 30,
    });
    this.setState(() => {
      goal.calendarBindings.push(binding);
    });
    if (goal.id !== undefined) void this._addBindingApi(goal.id, binding);
  }

  _moveBinding(goalIndex: number, bindingId: string, start: Date): void {
    const goal = this._goals[goalIndex];
    if (goal === undefined) return;
    const position = goal.calendarBindings.findIndex((b) => b.id === bindingId);
    const old = goal.calendarBindings[position];
    if (old === undefined) return;
    const moved = old.copyWith({ dateTimeIso: startText(start) });
    this.setState(() => {
      goal.calendarBindings[position] = moved;
    });
    if (goal.id !== undefined) void this._updateBindingApi(goal.id, moved);
  }

  _removeBinding(goalIndex: number, bindingId: string): void {
    const goal = this._goals[goalIndex];
    if (goal === undefined) return;
    this.setState(() => {
      const list = goal.calendarBindings;
      for (let i = list.length - 1; i >= 0; i--) if (list[i]?.id === bindingId) list.splice(i, 1);
    });
    if (goal.id !== undefined) void this._removeBindingApi(goal.id, bindingId);
  }

  async _onTapCalendarEvent(goalIndex: number, bindingId: string): Promise<void> {
    const goal = this._goals[goalIndex];
    if (goal === undefined) return;
    const position = goal.calendarBindings.findIndex((b) => b.id === bindingId);
    const binding = goal.calendarBindings[position];
    if (binding === undefined) return;
    const minutes = await this.dialogs.duration(binding.durationMinutes, this.l10n);
    if (minutes === undefined || minutes === binding.durationMinutes || !this.mounted) return;
    // The block may have moved or gone while the dialog was open (a week reply, a pending save).
    if (goal.calendarBindings[position] !== binding) return;
    const changed = binding.copyWith({ durationMinutes: minutes });
    this.setState(() => {
      goal.calendarBindings[position] = changed;
    });
    if (goal.id !== undefined) void this._updateBindingApi(goal.id, changed);
  }

  async _addBindingApi(goalId: string, binding: GoalCalendarBinding): Promise<void> {
    await this._write({
      method: "POST",
      path: bindingsPath(goalId),
      body: binding.toJson(),
      expect: 200,
    });
  }

  async _updateBindingApi(goalId: string, binding: GoalCalendarBinding): Promise<void> {
    const path = bindingPath(goalId, binding.id);
    await this._write({ method: "PUT", path, body: binding.toJson(), expect: 200 });
  }

  async _removeBindingApi(goalId: string, bindingId: string): Promise<void> {
    await this._write({ method: "DELETE", path: bindingPath(goalId, bindingId), expect: 204 });
  }
}
