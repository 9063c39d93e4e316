import type { AppLocalizations } from "../../l10n/app_localizations";
import type { LifeRole, Project } from "../../models/life_role";
import { hasBindingInWeek, WeeklyGoal } from "../../models/week_plan";
import { now } from "../../services/clock";
import type { KeyValueStore } from "../../services/device_stores";
import { newPlaceholderId, type WriteOutcome } from "../../services/plan_store";
import type { AfterPaint } from "../../ui/after_paint";
import { _WeekPageSettings } from "./week_page_settings";
import type { WeekPageProps } from "./week_page_sync";
import { goalPath, idInReply, weekGoalsPath } from "./week_requests";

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

/** What the goals list shows, and every operation on a week's goals. */
export abstract class _WeekPageGoals extends _WeekPageSettings {
  /** Goals whose POST has not been answered yet; changes made meanwhile follow the id. */
  readonly _pendingCreations = new Map<WeeklyGoal, PendingCreation>();
  /** The goal row under the finger, so a drop after `_goals` was replaced is recognised. */
  _goalDrag: GoalDrag | null = null;
  /**
   * How often each goal's own fields (text, done, role, project) were changed in place: a row
   * drawn from a goal redraws when this moves, and only then.
   */
  private readonly _goalVersions = new WeakMap<WeeklyGoal, number>();

  /** A block or a goal is being dragged. */
  private _dragging = false;
  /** Goal editors open: the goal they edit stays the one on screen. */
  private _editorsOpen = 0;

  /** A goal under the finger keeps its row, an open editor its goal; the reload follows. */
  protected override _mayReload(): boolean {
    return this._goalDrag === null && !this._dragging && this._editorsOpen === 0;
  }

  /** The calendar's drag began or ended (after its drop). */
  readonly _dragActive = (active: boolean): void => {
    this._dragging = active;
    if (!active && this._reloadWanted) this._reconnected();
  };

  constructor(
    widget: WeekPageProps,
    readonly dialogs: WeekDialogs,
    store: KeyValueStore,
    afterPaint: AfterPaint,
  ) {
    super(widget, store, afterPaint);
  }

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
    if (this._reloadWanted) this._reconnected();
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

  async _addGoal(role: LifeRole, options?: { projectId?: string }): Promise<void> {
    const goal = new WeeklyGoal({ lifeRoleId: role.id, projectId: options?.projectId, text: "" });
    const saved = await this._showGoalEditor(goal);
    if (saved && goal.text !== "" && this.mounted) {
      this.setState(() => {
        this._goals.push(goal);
      });
      void this._createGoal(goal);
    }
    this._editorClosed();
  }

  /** A reload the editor held back follows its write, once that is under way. */
  private _editorClosed(): void {
    if (this._reloadWanted && this._mayReload()) this._reconnected();
  }

  async _createGoal(goal: WeeklyGoal): Promise<void> {
    const body = goal.toJson();
    const path = weekGoalsPath(this._weekKey);
    if (this.widget.sync?.available === true) {
      // Later writes name the goal by its placeholder; the outbox hands them the real id.
      const placeholder = newPlaceholderId();
      goal.id = placeholder;
      await this._write({ method: "POST", path, body, expect: 200, creates: placeholder });
      return;
    }
    const pending: PendingCreation = { sentJson: JSON.stringify(body), deleted: false };
    this._pendingCreations.set(goal, pending);
    let created: WriteOutcome<string>;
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
    // A press that opens the editor picked the row up for a drag that never began.
    this._goalDrag = null;
    this._editorsOpen += 1;
    let result: GoalEdit | undefined;
    try {
      result = await this.dialogs.editGoal(goal, this.l10n);
    } finally {
      this._editorsOpen -= 1;
    }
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
    if (changed && this.mounted) {
      this.setState(() => this._goalChanged(goal));
      void this._updateGoal(goal);
    }
    this._editorClosed();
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
}
