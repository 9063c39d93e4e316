import type { ReactNode } from "react";
import { LifeRole, type Project } from "../../models/life_role";
import type { GoalCalendarBinding } from "../../models/week_plan";
import { addDays, mondayKeyFor, parseWeekKey, WeeklyGoal } from "../../models/week_plan";
import type { ApiClient, ApiReply } from "../../services/api_client";
import { AuthException } from "../../services/auth_service";
import { now } from "../../services/clock";
import type { KeyValueStore } from "../../services/device_stores";
import type { JsonObject, JsonValue } from "../../services/json";
import { keyValueStore } from "../../services/key_value_store";
import { showError } from "../../ui/message_bar";
import { PopoverController } from "../../ui/popover";
import { ScreenState } from "../../ui/screen_state";
import {
  addBindingApi,
  attachGoalToSlot,
  moveBinding,
  onTapCalendarEvent,
  removeBinding,
  removeBindingApi,
  updateBindingApi,
} from "./calendar_bindings";
import {
  addGoal,
  createGoal,
  deleteGoal,
  deleteGoalApi,
  editGoal,
  moveGoalToProject,
  moveGoalToRole,
  showGoalEditor,
  showGoalMenu,
  updateGoal,
} from "./goal_operations";
import {
  buildGoalRow,
  buildGoalsList,
  goalIndexInList,
  goalsForRole,
  hasBindingsInCurrentWeek,
} from "./goals_list";
import {
  buildCalendarView,
  buildHeaderSuffixes,
  buildSplitView,
  buildWeekScreen,
  buildWeekSteps,
} from "./week_page";

export interface WeekPageProps {
  apiClient: ApiClient;
  onOpenDrawer: () => void;
}

/** What the body shows; stored on the device by name. */
export type _ViewMode = "tasks" | "calendar" | "split";
export const _viewModes: readonly _ViewMode[] = ["tasks", "calendar", "split"];

export const viewModeKey = "week_view_mode";
export const hideCompletedKey = "week_hide_completed";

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

  constructor(
    widget: WeekPageProps,
    readonly store: KeyValueStore = keyValueStore,
  ) {
    super(widget);
    this._weekKey = mondayKeyFor(now());
  }

  override initState(): void {
    this._viewModeMenuController = new PopoverController();
    this._hideCompletedMenuController = new PopoverController();
    void this._load();
  }

  override dispose(): void {
    this._viewModeMenuController?.dispose();
    this._hideCompletedMenuController?.dispose();
    this._viewModeMenuController = null;
    this._hideCompletedMenuController = null;
  }

  build(): ReactNode {
    return buildWeekScreen(this);
  }

  // Loading

  async _load(): Promise<void> {
    await this._loadLocalSettings();
    if (!this.mounted) return;
    try {
      const roles = await this._read("/api/roles", (json) => LifeRole.fromJson(json));
      if (!this.mounted) return;
      if (roles) this._roles = roles;
      const key = this._weekKey;
      const serial = ++this._weekLoadSerial;
      const goals = await this._read(`/api/weeks/${key}`, (json) => WeeklyGoal.fromJson(json));
      if (!this.mounted) return;
      if (goals && this._isLatestWeekLoad(key, serial)) this._goals = goals;
      this.setState(() => {
        this._loaded = true;
      });
    } catch (error) {
      if (error instanceof AuthException) return;
      throw error;
    }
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
    try {
      const goals = await this._read(`/api/weeks/${key}`, (json) => WeeklyGoal.fromJson(json));
      if (!goals || !this.mounted || !this._isLatestWeekLoad(key, serial)) return;
      this.setState(() => {
        this._goals = goals;
      });
    } catch (error) {
      if (error instanceof AuthException) return;
      throw error;
    }
  }

  /** A reply lands only for the week still shown, and only from its latest request. */
  private _isLatestWeekLoad(key: string, serial: number): boolean {
    return key === this._weekKey && serial === this._weekLoadSerial;
  }

  /**
   * GET of a JSON array read record by record. Any failure (status, transport, a body of the
   * wrong form) gives null: the loads show no message. `AuthException` passes through.
   */
  private async _read<T>(path: string, read: (json: JsonObject) => T): Promise<T[] | null> {
    let reply: ApiReply;
    try {
      reply = await this.widget.apiClient.get(path);
    } catch (error) {
      if (error instanceof AuthException) throw error;
      return null;
    }
    if (reply.status !== 200) return null;
    try {
      const json = JSON.parse(reply.body) as JsonValue;
      if (!Array.isArray(json)) return null;
      return json.map((element) => {
        if (element === null || typeof element !== "object" || Array.isArray(element)) {
          throw new Error("not an object");
        }
        return read(element);
      });
    } catch {
      return null;
    }
  }

  /**
   * Sends one write and judges it by its one success status. A refusal or a request that gets
   * no reply shows "Failed to save week" while the screen is shown; the end of the session ends
   * quietly. Gives the reply on success, else null.
   */
  async _write(send: () => Promise<ApiReply>, success: number): Promise<ApiReply | null> {
    let reply: ApiReply;
    try {
      reply = await send();
    } catch (error) {
      if (!(error instanceof AuthException)) showError(this, this.l10n.failedToSaveWeek);
      return null;
    }
    if (reply.status === success) return reply;
    showError(this, this.l10n.failedToSaveWeek);
    return null;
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

  // The goals list (goals_list.tsx)

  _buildGoalsList(): ReactNode {
    return buildGoalsList(this);
  }

  _goalsForRole(role: LifeRole): WeeklyGoal[] {
    return goalsForRole(this, role);
  }

  _goalIndexInList(goal: WeeklyGoal): number {
    return goalIndexInList(this, goal);
  }

  _buildGoalRow(goal: WeeklyGoal, role: LifeRole, options?: { leftPadding?: number }): ReactNode {
    return buildGoalRow(this, goal, role, options?.leftPadding ?? 16);
  }

  _hasBindingsInCurrentWeek(goal: WeeklyGoal): boolean {
    return hasBindingsInCurrentWeek(this, goal);
  }

  // Goal operations (goal_operations.tsx)

  _addGoal(role: LifeRole, options?: { projectId?: string }): Promise<void> {
    return addGoal(this, role, options?.projectId);
  }

  _createGoal(goal: WeeklyGoal): Promise<void> {
    return createGoal(this, goal);
  }

  _showGoalEditor(goal: WeeklyGoal): Promise<boolean> {
    return showGoalEditor(this, goal);
  }

  _editGoal(goal: WeeklyGoal): Promise<void> {
    return editGoal(this, goal);
  }

  _updateGoal(goal: WeeklyGoal): Promise<void> {
    return updateGoal(this, goal);
  }

  _showGoalMenu(goal: WeeklyGoal, role: LifeRole): Promise<void> {
    return showGoalMenu(this, goal, role);
  }

  _deleteGoal(index: number): void {
    deleteGoal(this, index);
  }

  _deleteGoalApi(goalId: string): Promise<void> {
    return deleteGoalApi(this, goalId);
  }

  _moveGoalToRole(index: number, role: LifeRole): void {
    moveGoalToRole(this, index, role);
  }

  _moveGoalToProject(index: number, role: LifeRole, project: Project): void {
    moveGoalToProject(this, index, role, project);
  }

  // Time blocks (calendar_bindings.ts)

  _attachGoalToSlot(goalIndex: number, start: Date): void {
    attachGoalToSlot(this, goalIndex, start);
  }

  _moveBinding(goalIndex: number, bindingId: string, start: Date): void {
    moveBinding(this, goalIndex, bindingId, start);
  }

  _removeBinding(goalIndex: number, bindingId: string): void {
    removeBinding(this, goalIndex, bindingId);
  }

  _onTapCalendarEvent(goalIndex: number, bindingId: string): Promise<void> {
    return onTapCalendarEvent(this, goalIndex, bindingId);
  }

  _addBindingApi(goalId: string, binding: GoalCalendarBinding): Promise<void> {
    return addBindingApi(this, goalId, binding);
  }

  _updateBindingApi(goalId: string, binding: GoalCalendarBinding): Promise<void> {
    return updateBindingApi(this, goalId, binding);
  }

  _removeBindingApi(goalId: string, bindingId: string): Promise<void> {
    return removeBindingApi(this, goalId, bindingId);
  }

  // The screen (week_page.tsx)

  _buildWeekSteps(): [ReactNode, ReactNode] {
    return buildWeekSteps(this);
  }

  _buildHeaderSuffixes(): ReactNode {
    return buildHeaderSuffixes(this);
  }

  _buildSplitView(): ReactNode {
    return buildSplitView(this);
  }

  _buildCalendarView(): ReactNode {
    return buildCalendarView(this);
  }
}
