import { LifeGoal, type LifeRole, Project } from "../../models/life_role";
import { type RoutineSummary, routineSummaryOf } from "../../models/routine";
import { mondayKeyFor } from "../../models/week_plan";
import type { ApiClient } from "../../services/api_client";
import { now } from "../../services/clock";
import { loadList, type PlanStore } from "../../services/plan_store";
import type { DialogContext } from "../../ui/dialogs";
import type { EditSession } from "../../ui/edit_session";
import type { PageRoute } from "../../ui/navigator";
import { ScreenState } from "../../ui/screen_state";
import { TextEditingController } from "../../ui/text_editing_controller";

/** The dialogs of the detail screen; the view gives the real ones, tests their own. */
export interface RoleDetailUi {
  pickIcon(context: DialogContext, current: number): Promise<number | undefined>;
  confirm(context: DialogContext, message: string, title: string): Promise<boolean>;
}

export interface RoleDetailPageProps {
  role: LifeRole;
  route: PageRoute<boolean>;
  session?: EditSession;
  /** The user's routines, for the role's list of them; undefined when they cannot be had. */
  loadRoutines?: (
    early?: (kept: RoutineSummary[]) => void,
  ) => Promise<RoutineSummary[] | undefined>;
  /** Calls `changed` when another device changed a routine; gives the unsubscribe. */
  watchRoutines?: (changed: () => void) => () => void;
}

/**
 * The user's routines as the service has them, through the store: offline, as the device
 * keeps them (with those made or stopped here since); undefined when neither answers.
 */
export async function _routinesOf(
  api: ApiClient,
  sync: PlanStore | undefined,
  early?: (kept: RoutineSummary[]) => void,
): Promise<RoutineSummary[] | undefined> {
  const loaded = await loadList(api, sync, "/api/routines", "routines", routineSummaryOf, {
    early,
  });
  return typeof loaded === "object" ? loaded.value : undefined;
}

/** One list's in-place edit. The row in edit is held by identity, so removals elsewhere keep it. */
class RowEdit<T> {
  editing: T | undefined;
  readonly controller = new TextEditingController();

  constructor(
    readonly rows: () => T[],
    private readonly textOf: (row: T) => string,
    private readonly setText: (row: T, text: string) => void,
  ) {}

  get index(): number | undefined {
    if (this.editing === undefined) return undefined;
    const index = this.rows().indexOf(this.editing);
    return index < 0 ? undefined : index;
  }

  start(row: T): void {
    this.editing = row;
    this.controller.text = this.textOf(row);
  }

  /** Sets the row's text, or removes the row when the text is blank. */
  commit(): void {
    const row = this.editing;
    if (row === undefined) return;
    const text = this.controller.text.trim();
    if (text !== "") {
      this.setText(row, text);
    } else {
      const rows = this.rows();
      const index = rows.indexOf(row);
      if (index >= 0) rows.splice(index, 1);
    }
    this.editing = undefined;
  }

  remove(position: number): void {
    const rows = this.rows();
    if (rows[position] === undefined) return;
    if (rows[position] === this.editing) this.editing = undefined;
    rows.splice(position, 1);
  }
}

/** One role as its page edits it: the name, the icon, its goals and its projects, in place. */
export class _RoleDetailPageState extends ScreenState<RoleDetailPageProps> {
  _editingName = false;
  readonly _nameController = new TextEditingController();
  private readonly goalEdit = new RowEdit<LifeGoal>(
    () => this.role.goals,
    (goal) => goal.title,
    (goal, text) => {
      goal.title = text;
    },
  );
  private readonly projectEdit = new RowEdit<Project>(
    () => this.role.projects,
    (project) => project.name,
    (project, text) => {
      project.name = text;
    },
  );

  constructor(
    widget: RoleDetailPageProps,
    readonly ui: RoleDetailUi,
  ) {
    super(widget);
  }

  get role(): LifeRole {
    return this.widget.role;
  }

  get _editingGoal(): LifeGoal | undefined {
    return this.goalEdit.editing;
  }

  get _editingProject(): Project | undefined {
    return this.projectEdit.editing;
  }

  get _editingGoalIndex(): number | undefined {
    return this.goalEdit.index;
  }

  get _editController(): TextEditingController {
    return this.goalEdit.controller;
  }

  get _editingProjectIndex(): number | undefined {
    return this.projectEdit.index;
  }

  get _projectEditController(): TextEditingController {
    return this.projectEdit.controller;
  }

  /** The role's routines that stand in the current week or later ones. */
  _routines: RoutineSummary[] = [];

  private _unwatch: (() => void) | undefined;

  override initState(): void {
    this.widget.session?.bind(() => this._commitOpenEdits());
    this._unwatch = this.widget.watchRoutines?.(() => void this._loadRoutines());
    void this._loadRoutines();
  }

  /** Some routines were shown: later loads replace them only with the service's. */
  private _routinesIn = false;

  async _loadRoutines(): Promise<void> {
    const show = (all: RoutineSummary[]) => {
      const current = mondayKeyFor(now());
      this._routinesIn = true;
      this.setState(() => {
        this._routines = all.filter(
          (r) =>
            r.lifeRoleId === this.role.id && (r.untilWeek === undefined || r.untilWeek > current),
        );
      });
    };
    // The device copy first, while the service answers.
    const early = this._routinesIn
      ? undefined
      : (kept: RoutineSummary[]) => {
          if (this.mounted && !this._routinesIn) show(kept);
        };
    const all = await this.widget.loadRoutines?.(early);
    if (all === undefined || !this.mounted) return;
    show(all);
  }

  override dispose(): void {
    this._unwatch?.();
    this._commitOpenEdits();
    this.widget.session?.bind(null);
    this._nameController.dispose();
    this.goalEdit.controller.dispose();
    this.projectEdit.controller.dispose();
  }

  _commitOpenEdits(): void {
    this._commitNameEdit();
    this._commitEdit();
    this._commitProjectEdit();
  }

  /** Closes the page; only a confirmed deletion answers yes. */
  _close(answer?: boolean): void {
    this._commitOpenEdits();
    if (answer === true) this.widget.route.pop(true);
    else this.widget.route.pop();
  }

  _startNameEdit(): void {
    if (this._editingName) return;
    this.setState(() => {
      this._editingName = true;
      this._nameController.text = this.role.name;
    });
  }

  _commitNameEdit(): void {
    if (!this._editingName) return;
    const text = this._nameController.text.trim();
    this.setState(() => {
      if (text !== "") this.role.name = text;
      this._editingName = false;
    });
  }

  async _pickIcon(): Promise<void> {
    const icon = await this.ui.pickIcon(this, this.role.icon);
    if (icon === undefined || !this.mounted) return;
    this.setState(() => {
      this.role.icon = icon;
    });
  }

  _addGoal(): void {
    this._commitEdit();
    this.setState(() => {
      this.role.goals.push(new LifeGoal({ title: "" }));
    });
    this._startEdit(this.role.goals.length - 1);
  }

  _startEdit(position: number): void {
    this._startRowEdit(this.goalEdit, this.role.goals[position]);
  }

  _commitEdit(): void {
    if (this.goalEdit.editing === undefined) return;
    this.setState(() => this.goalEdit.commit());
  }

  _deleteGoal(position: number): void {
    this.setState(() => this.goalEdit.remove(position));
  }

  _addProject(): void {
    this._commitProjectEdit();
    this.setState(() => {
      this.role.projects.push(new Project({ name: "" }));
    });
    this._startProjectEdit(this.role.projects.length - 1);
  }

  _startProjectEdit(position: number): void {
    this._startRowEdit(this.projectEdit, this.role.projects[position]);
  }

  _commitProjectEdit(): void {
    if (this.projectEdit.editing === undefined) return;
    this.setState(() => this.projectEdit.commit());
  }

  _deleteProject(position: number): void {
    this.setState(() => this.projectEdit.remove(position));
  }

  /** Moving the edit to another row first commits the open one, so typed text is never dropped. */
  private _startRowEdit<T>(edit: RowEdit<T>, row: T | undefined): void {
    if (row === undefined || edit.editing === row) return;
    if (edit.editing !== undefined) this.setState(() => edit.commit());
    // The commit may have removed a blank row; the tapped row is still found by identity.
    if (!edit.rows().includes(row)) return;
    this.setState(() => edit.start(row));
  }

  async _deleteRole(): Promise<void> {
    // The dialog takes the focus: an open field commits first, so the message quotes a fresh rename.
    this._commitOpenEdits();
    const l10n = this.l10n;
    const confirmed = await this.ui.confirm(
      this,
      l10n.deleteRoleMessage(this.role.name),
      l10n.deleteRole,
    );
    if (confirmed && this.mounted) this._close(true);
  }

  /** The focus listeners: a field that loses the focus commits its own edit, not a newer one. */
  _nameFocusLost(): void {
    if (this._editingName) this._commitNameEdit();
  }

  _goalFocusLost(goal: LifeGoal): void {
    if (this.goalEdit.editing === goal) this._commitEdit();
  }

  _projectFocusLost(project: Project): void {
    if (this.projectEdit.editing === project) this._commitProjectEdit();
  }
}
