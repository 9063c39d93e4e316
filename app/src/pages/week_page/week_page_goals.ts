import type { AppLocalizations } from "../../l10n/app_localizations";
import type { LifeRole, Project } from "../../models/life_role";
import { routineBlocksOf, routineBodyOf } from "../../models/routine";
import { GoalCalendarBinding, hasBindingInWeek, WeeklyGoal } from "../../models/week_plan";
import { now } from "../../services/clock";
import type { KeyValueStore } from "../../services/device_stores";
import type { JsonObject } from "../../services/json";
import { newPlaceholderId, type RoutineWrite, type WriteOutcome } from "../../services/plan_store";
import { datedBlocks } from "../../services/routine_weeks";
import type { AfterPaint } from "../../ui/after_paint";
import { _WeekPageSettings } from "./week_page_settings";
import type { WeekPageProps } from "./week_page_sync";
import {
  goalPath,
  idInReply,
  routinePath,
  routineStopPath,
  routinesPath,
  weekGoalsPath,
} from "./week_requests";

/** What the goal editor closes with: the typed text (untrimmed) and the done value. */
export interface GoalEdit {
  text: string;
  done: boolean;
  /** A new goal only: "Repeat every week" was switched on. */
  repeat?: boolean;
}

/**
 * Whether a change of a routine's goal is this week's alone ("week") or the routine's from
 * this week on ("later": changed, or stopped for a removal).
 */
export type RoutineScope = "week" | "later";

/** What the goal menu closes with. */
export type GoalMenuChoice =
  { kind: "delete" } | { kind: "noProject" } | { kind: "project"; projectId: string };

/** The week screen's modal dialogs; each gives undefined when closed without a result. */
export interface WeekDialogs {
  /** `offerRepeat`: a new goal, which the editor may make a routine. */
  editGoal(
    goal: WeeklyGoal,
    t: AppLocalizations,
    offerRepeat?: boolean,
  ): Promise<GoalEdit | undefined>;
  /** Asked before a routine's goal is changed ("edit") or removed ("remove"). */
  routineScope(kind: "edit" | "remove", t: AppLocalizations): Promise<RoutineScope | undefined>;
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
  /** Goal editors (and the routine questions) open: the goal they edit stays on screen. */
  protected _editorsOpen = 0;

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
    const saved = await this._showGoalEditor(goal, true);
    if (saved && goal.text !== "" && this.mounted) {
      this.setState(() => {
        this._goals.push(goal);
      });
      if (this._repeatChosen) void this._createRoutine(goal);
      else void this._createGoal(goal);
    }
    this._editorClosed();
  }

  /** The last editor saved with "Repeat every week" on. */
  private _repeatChosen = false;

  /**
   * A new goal made a routine from the shown week on. The service gives the week its goal of
   * the routine; the week loads again once it has the routine, and the goal on screen until
   * then stands for it.
   */
  async _createRoutine(goal: WeeklyGoal): Promise<void> {
    const body = routineBodyOf(goal, this._weekKey);
    if (this.widget.sync?.available === true) {
      const placeholder = newPlaceholderId();
      goal.routineId = placeholder;
      // Its own, until the outbox finds the goal the service gives this week.
      goal.id = newPlaceholderId();
      const outcome = this._write({
        method: "POST",
        path: routinesPath,
        body,
        expect: 201,
        creates: placeholder,
      });
      await this._keepRoutineWrite(outcome, { kind: "made", id: placeholder, body });
      return;
    }
    const created = await this._write(
      { method: "POST", path: routinesPath, body, expect: 201 },
      idInReply,
    );
    if (typeof created !== "object") return;
    goal.routineId = created.value;
    if (this.mounted) void this._loadWeekGoals(true);
  }

  /**
   * A routine's write made through the outbox reaches the later weeks the device holds and its
   * kept routines, so they show it offline; their next load online gives the service's instead.
   */
  private async _keepRoutineWrite(
    outcome: Promise<WriteOutcome>,
    write: RoutineWrite,
  ): Promise<WriteOutcome> {
    const queued = outcome.then((o) => o === "queued" || typeof o === "object");
    await this.widget.sync?.keepRoutineWrite(write, this._weekKey, queued);
    return outcome;
  }

  /**
   * The routine of the goal changes from the shown week on to what the goal now is; `before`,
   * the goal as it was, tells the later weeks' goals that still have the routine's values.
   */
  async _updateRoutine(goal: WeeklyGoal, before: JsonObject): Promise<void> {
    const id = goal.routineId;
    if (id === undefined) return;
    const body = routineBodyOf(goal, this._weekKey);
    // The service gives the week's goal the routine's blocks, with ids of its own.
    goal.calendarBindings = datedBlocks(this._weekKey, routineBlocksOf(goal)).map((b) =>
      GoalCalendarBinding.fromJson(b),
    );
    const outcome = await this._keepRoutineWrite(
      this._write({ method: "PUT", path: routinePath(id), body, expect: 200 }),
      { kind: "changed", id, body, before },
    );
    if (typeof outcome === "object" && this.mounted) void this._loadWeekGoals(true);
  }

  /** The routine stops: the shown week and the later ones are without it. */
  async _stopRoutine(routineId: string): Promise<void> {
    const fromWeek = this._weekKey;
    const path = routineStopPath(routineId, fromWeek);
    const outcome = await this._keepRoutineWrite(
      this._write({ method: "DELETE", path, expect: 204 }),
      {
        kind: "stopped",
        id: routineId,
        fromWeek,
      },
    );
    if (typeof outcome === "object" && this.mounted) void this._loadWeekGoals(true);
  }

  /**
   * For a routine's goal, asks whether a change is this week's or the routine's from now on;
   * any other goal's change is its week's. Undefined: the dialog was closed, nothing changes.
   */
  async _scopeOf(goal: WeeklyGoal, kind: "edit" | "remove"): Promise<RoutineScope | undefined> {
    if (goal.routineId === undefined) return "week";
    this._editorsOpen += 1;
    try {
      const scope = await this.dialogs.routineScope(kind, this.l10n);
      return this.mounted ? scope : undefined;
    } finally {
      this._editorsOpen -= 1;
    }
  }

  /**
   * A change of a goal's own fields, made for the scope the user picks when it is a routine's:
   * this week's goal is written, or the routine from this week on.
   */
  protected _changeGoal(goal: WeeklyGoal, change: () => void): void {
    this._changeForScope(
      goal,
      () => {
        change();
        this._goalChanged(goal);
      },
      () => void this._updateGoal(goal),
    );
  }

  /**
   * Makes `change` and sends it with `sendWeek`, at once for a goal of no routine; for a
   * routine's goal once the user picked the scope, "This and later weeks" changing the routine.
   */
  protected _changeForScope(
    goal: WeeklyGoal,
    change: () => void,
    sendWeek: () => void,
    /** The grid has drawn the change itself (a drop): the page's other views follow its frame. */
    redrawAfterPaint = false,
  ): void {
    if (goal.routineId === undefined) {
      if (redrawAfterPaint) {
        change();
        void this.afterPaint().then(() => this.setState());
      } else this.setState(change);
      sendWeek();
      return;
    }
    void this._scopeOf(goal, "edit").then((scope) => {
      if (scope === undefined) return;
      const before = goal.toCopyJson();
      this.setState(change);
      if (scope === "later") void this._updateRoutine(goal, before);
      else sendWeek();
    });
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
  async _showGoalEditor(goal: WeeklyGoal, offerRepeat = false): Promise<boolean> {
    // A press that opens the editor picked the row up for a drag that never began.
    this._goalDrag = null;
    this._editorsOpen += 1;
    let result: GoalEdit | undefined;
    try {
      result = await this.dialogs.editGoal(goal, this.l10n, offerRepeat);
    } finally {
      this._editorsOpen -= 1;
    }
    const text = result?.text.trim() ?? "";
    this._repeatChosen = offerRepeat && result?.repeat === true;
    if (result === undefined || text === "") return false;
    goal.text = text;
    if (result.done && !goal.done) goal.closedAt = now().toISOString();
    if (!result.done && goal.done) goal.closedAt = undefined;
    goal.done = result.done;
    return true;
  }

  async _editGoal(goal: WeeklyGoal): Promise<void> {
    const before = { text: goal.text, done: goal.done, closedAt: goal.closedAt };
    const was = goal.toCopyJson();
    const changed = await this._showGoalEditor(goal);
    if (changed && this.mounted) {
      // A tick is the week's alone; a new text of a routine's goal asks how far it goes.
      const scope = goal.text === before.text ? "week" : await this._scopeOf(goal, "edit");
      if (scope === undefined) {
        Object.assign(goal, before);
      } else {
        this.setState(() => this._goalChanged(goal));
        if (scope === "week" || goal.done !== before.done) void this._updateGoal(goal);
        if (scope === "later") void this._updateRoutine(goal, was);
      }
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
        const scope = goal.routineId === undefined ? "week" : await this._scopeOf(goal, "remove");
        const index = this._goalIndexInList(goal);
        if (scope === undefined || index < 0) return;
        if (scope === "week" || goal.routineId === undefined) this._deleteGoal(index);
        else this._stopRoutineAt(index, goal.routineId);
        return;
      }
      case "noProject":
        this._changeGoal(goal, () => {
          goal.projectId = undefined;
        });
        return;
      case "project":
        this._changeGoal(goal, () => {
          goal.projectId = choice.projectId;
        });
        return;
    }
  }

  /** "Stop repeating": the goal leaves the screen, and the routine the weeks from this one. */
  private _stopRoutineAt(index: number, routineId: string): void {
    this.setState(() => {
      this._goals.splice(index, 1);
    });
    void this._stopRoutine(routineId);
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
    this._changeGoal(goal, () => {
      goal.lifeRoleId = role.id;
      goal.projectId = undefined;
    });
  }

  _moveGoalToProject(index: number, role: LifeRole, project: Project): void {
    const goal = this._goalAtPayload(index);
    if (goal === undefined) return;
    if (goal.lifeRoleId === role.id && goal.projectId === project.id) return;
    this._changeGoal(goal, () => {
      goal.lifeRoleId = role.id;
      goal.projectId = project.id;
    });
  }
}
