/*
 * Shows one life role and edits its name, icon, goals and projects in place, on the very object
 * the caller passed in. Typed text waits in a controller until a commit writes it to the role;
 * submitting, losing the focus, opening another row of the same list, closing the page and
 * disposing it all commit. Goals and projects share one edit mechanism, RowEdit, with one instance
 * per list, and the state class wraps its changes in setState so the page redraws. Nothing is sent
 * from here: the caller reads the changed role, and the route's result tells it whether to delete
 * the role.
 */
import { limits } from "@velmar/contract";
import type { ReactNode } from "react";
import type { AppLocalizations } from "../l10n/app_localizations";
import { LifeGoal, type LifeRole, Project, roleIconChoices } from "../models/life_role";
import { Button, IconButton } from "../ui/button";
import { Card } from "../ui/card";
import { showDialog } from "../ui/dialog";
import { glyphs } from "../ui/glyphs";
import { Icon } from "../ui/icon";
import { identityKey } from "../ui/identity_key";
import type { PageRoute } from "../ui/navigator";
import { ScreenHeader } from "../ui/screen_header";
import { ScreenState, useScreenState } from "../ui/screen_state";
import { TextEditingController, TextField } from "../ui/text_field";
import { showConfirmDialog } from "./dialogs";
import { EditableText } from "./editable_text";

/**
 * Lets the roles page commit a field still in edit when the detail page closed, before it builds
 * its save request; browser and Android back close the page without passing through it.
 */
export class RoleEditSession {
  /**
   * Set while a detail page is alive, from its initState() to its dispose(), and null otherwise.
   */
  private commit: (() => void) | null = null;

  /**
   * There is one slot, so a later bind replaces the earlier one; null unbinds.
   */
  bind(commit: (() => void) | null): void {
    this.commit = commit;
  }

  /**
   * Does nothing when no page is bound, and a repeated call finds no edit left to commit, so the
   * caller need not know whether the page is still open.
   */
  commitOpenEdits(): void {
    this.commit?.();
  }
}

export interface RoleDetailPageProps {
  /**
   * Edited directly, not through a copy: a committed change is visible to the caller before the
   * page closes.
   */
  role: LifeRole;
  /**
   * Pops with true after a confirmed deletion and with no value on a plain close.
   */
  route: PageRoute<boolean>;
  session?: RoleEditSession;
}

/** The dialogs of the detail screen; tests replace them. */
export interface RoleDetailUi {
  /**
   * Undefined means that no icon was chosen and the current one stays.
   */
  pickIcon(context: { l10n: AppLocalizations }, current: number): Promise<number | undefined>;
  /**
   * The message comes before the title. Both are strings, so the compiler won't notice if they are
   * swapped.
   */
  confirm(context: { l10n: AppLocalizations }, message: string, title: string): Promise<boolean>;
}

/**
 * showIconPicker is declared further down; function declarations are hoisted, so it can be used
 * here while the module loads.
 */
export const defaultRoleDetailUi: RoleDetailUi = {
  pickIcon: showIconPicker,
  confirm: showConfirmDialog,
};

/** One list's in-place edit. The row in edit is held by identity, so removals elsewhere keep it. */
class RowEdit<T> {
  /**
   * The row object itself, or undefined when no row of this list is in edit.
   */
  editing: T | undefined;
  /**
   * One controller serves whichever row is in edit, so a list can have just one open edit. The
   * page state disposes it.
   */
  readonly controller = new TextEditingController();

  /**
   * The list is passed as a function, so each use reads the role's current array and not one
   * captured at construction.
   */
  constructor(
    readonly rows: () => T[],
    private readonly textOf: (row: T) => string,
    private readonly setText: (row: T, text: string) => void,
  ) {}

  /**
   * Worked out on each read, so it follows removals: with the row at 2 in edit, removing row 0
   * makes this 1. A row that has left the list gives undefined.
   */
  get index(): number | undefined {
    if (this.editing === undefined) return undefined;
    const index = this.rows().indexOf(this.editing);
    return index < 0 ? undefined : index;
  }

  /**
   * Overwrites the controller's text, so an edit that is still open must be committed before this
   * is called.
   */
  start(row: T): void {
    this.editing = row;
    this.controller.text = this.textOf(row);
  }

  /** Sets the row's text, or removes the row when the text is blank. */
  commit(): void {
    const row = this.editing;
    if (row === undefined) return;
    // Trimming decides both cases: " Run " is stored as "Run", while a text of spaces alone counts
    // as blank and removes the row.
    const text = this.controller.text.trim();
    if (text !== "") {
      this.setText(row, text);
    } else {
      const rows = this.rows();
      const index = rows.indexOf(row);
      // indexOf gives -1 for a row already gone, and splice(-1, 1) would then remove the last row
      // instead.
      if (index >= 0) rows.splice(index, 1);
    }
    // Cleared in both cases, so a blur that follows a submit finds nothing to commit a second
    // time.
    this.editing = undefined;
  }

  remove(position: number): void {
    const rows = this.rows();
    // Also catches the -1 that an indexOf lookup gives for a missing row.
    if (rows[position] === undefined) return;
    // Removing the row in edit discards its typed text. An edit open on another row goes on
    // undisturbed.
    if (rows[position] === this.editing) this.editing = undefined;
    rows.splice(position, 1);
  }
}

/**
 * Keeps three separate edits: the name, one goal and one project. Starting one does not commit the
 * others by itself; in the rendered page the loss of focus does that.
 */
export class _RoleDetailPageState extends ScreenState<RoleDetailPageProps> {
  _editingName = false;
  readonly _nameController = new TextEditingController();
  /**
   * The functions look up this.role when they are called, so the edit works on the role the widget
   * holds at that moment.
   */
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
    readonly ui: RoleDetailUi = defaultRoleDetailUi,
  ) {
    super(widget);
  }

  get role(): LifeRole {
    return this.widget.role;
  }

  /**
   * The position form of the goal edit. build() does not use it but compares the row objects
   * themselves.
   */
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

  /**
   * From here on the caller can have this page's open fields committed through the session.
   */
  override initState(): void {
    this.widget.session?.bind(() => this._commitOpenEdits());
  }

  /**
   * The order matters: the commit still reads the controllers' text, and the session is unbound
   * before they are disposed, so no later call from the caller can reach a disposed controller.
   */
  override dispose(): void {
    this._commitOpenEdits();
    this.widget.session?.bind(null);
    this._nameController.dispose();
    this.goalEdit.controller.dispose();
    this.projectEdit.controller.dispose();
  }

  /**
   * Each of the three returns at once when its field is not in edit, so calling this again, as
   * _close() and then dispose() do, changes nothing more.
   */
  _commitOpenEdits(): void {
    this._commitNameEdit();
    this._commitEdit();
    this._commitProjectEdit();
  }

  /** Closes the page; only a confirmed deletion answers yes. */
  _close(answer?: boolean): void {
    // Commits before the pop, so the role already holds the typed text when the caller gets the
    // route's result.
    this._commitOpenEdits();
    if (answer === true) this.widget.route.pop(true);
    else this.widget.route.pop();
  }

  _startNameEdit(): void {
    // A second start would replace the text being typed with the stored name.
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
      // A role keeps its old name when the field is left blank, unlike goals and projects, where a
      // blank text removes the row.
      if (text !== "") this.role.name = text;
      this._editingName = false;
    });
  }

  async _pickIcon(): Promise<void> {
    const icon = await this.ui.pickIcon(this, this.role.icon);
    // The page may have closed while the picker was open, and a cancelled picker gives undefined;
    // the role stays as it is in both cases.
    if (icon === undefined || !this.mounted) return;
    this.setState(() => {
      this.role.icon = icon;
    });
  }

  _addGoal(): void {
    // Committing first keeps blank rows from piling up. With goals [A, blank] and the blank one in
    // edit, a second tap removes it, leaving [A], and the push makes it [A, blank] again.
    this._commitEdit();
    this.setState(() => {
      this.role.goals.push(new LifeGoal({ title: "" }));
    });
    // The position is taken after the commit and the push, as the commit may have shortened the
    // list.
    this._startEdit(this.role.goals.length - 1);
  }

  _startEdit(position: number): void {
    // The position becomes a row object before the open edit commits. With [blank, A] and position
    // 1, the commit leaves [A], and A is still the row that opens. A position outside the list
    // gives undefined and is ignored.
    this._startRowEdit(this.goalEdit, this.role.goals[position]);
  }

  _commitEdit(): void {
    // Avoids a needless redraw when no goal is in edit.
    if (this.goalEdit.editing === undefined) return;
    this.setState(() => this.goalEdit.commit());
  }

  /**
   * Deletes without a commit, so text typed into this very row is dropped along with it.
   */
  _deleteGoal(position: number): void {
    this.setState(() => this.goalEdit.remove(position));
  }

  _addProject(): void {
    // Commits just the project list's own edit, for the same reason as in _addGoal().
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
    // Starting the row that is already in edit would reset its text to the stored one, so it is
    // left alone.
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
    // Declining leaves the page open, but the edits committed above stay in the role.
    const confirmed = await this.ui.confirm(
      this,
      l10n.deleteRoleMessage(this.role.name),
      l10n.deleteRole,
    );
    // The page may have been closed behind the dialog; popping then could close another screen.
    if (confirmed && this.mounted) this._close(true);
  }

  /** The focus listeners: a field that loses the focus commits its own edit, not a newer one. */
  _nameFocusLost(): void {
    if (this._editingName) this._commitNameEdit();
  }

  /**
   * When the user goes from goal A to goal B, B's start commits A. If A's blur arrives after that,
   * the edit already belongs to B and must stay open.
   */
  _goalFocusLost(goal: LifeGoal): void {
    if (this.goalEdit.editing === goal) this._commitEdit();
  }

  /**
   * The same check for projects, made against the project list's own edit.
   */
  _projectFocusLost(project: Project): void {
    if (this.projectEdit.editing === project) this._commitProjectEdit();
  }

  /**
   * Rows are keyed by the identity of their object, so a field keeps its focus and text when a row
   * above it goes. The row callbacks look the position up with indexOf when they fire, since a
   * position noted while drawing could be out of date by then.
   */
  build(): ReactNode {
    const l10n = this.l10n;
    const role = this.role;
    return (
      <div className="flex h-full flex-col bg-background">
        <ScreenHeader
          leading={
            <IconButton
              codePoint={glyphs.arrowLeft}
              label={l10n.back}
              onClick={() => this._close()}
            />
          }
          title={role.name}
          trailing={
            <IconButton
              codePoint={glyphs.trash2}
              label={l10n.deleteRole}
              // The ghost style sets its own text colour; the trash is red over it.
              style={{ color: "var(--color-destructive)" }}
              onClick={() => void this._deleteRole()}
            />
          }
        />
        <main className="min-h-0 flex-1 overflow-y-auto">
          <div className="mx-auto flex max-w-2xl flex-col gap-3 p-4">
            <Card className="flex items-center gap-4 p-4">
              <button
                type="button"
                aria-label={l10n.chooseIcon}
                className="flex min-h-12 min-w-12 shrink-0 items-center justify-center text-primary"
                onClick={() => void this._pickIcon()}
              >
                <Icon codePoint={role.icon} size={40} />
              </button>
              {this._editingName ? (
                <TextField
                  className="flex-1"
                  controller={this._nameController}
                  placeholder={l10n.roleName}
                  maxLength={limits.name}
                  autoFocus
                  selectAllOnFocus
                  onSubmit={() => this._commitNameEdit()}
                  onBlur={() => this._nameFocusLost()}
                />
              ) : (
                <button
                  type="button"
                  className="min-h-12 min-w-0 flex-1 truncate text-left text-xl font-semibold"
                  onClick={() => this._startNameEdit()}
                >
                  {role.name}
                </button>
              )}
            </Card>
            {role.goals.map((goal) => (
              <Card key={identityKey(goal)} className="flex items-center gap-2 px-4 py-2">
                <EditableText
                  text={goal.title}
                  editing={this.goalEdit.editing === goal}
                  controller={this._editController}
                  placeholder={l10n.goal}
                  maxLength={limits.name}
                  removeLabel={l10n.remove}
                  onStartEdit={() => this._startEdit(role.goals.indexOf(goal))}
                  onCommit={() => this._commitEdit()}
                  onBlur={() => this._goalFocusLost(goal)}
                  onRemove={() => this._deleteGoal(role.goals.indexOf(goal))}
                />
              </Card>
            ))}
            <Button variant="outline" className="self-start" onClick={() => this._addGoal()}>
              <Icon codePoint={glyphs.plus} size={16} />
              {l10n.addGoal}
            </Button>
            <h2 className="mt-4 font-semibold">{l10n.projects}</h2>
            {role.projects.map((project) => (
              <Card key={identityKey(project)} className="flex items-center gap-2 px-4 py-2">
                <Icon codePoint={glyphs.folder} size={18} />
                <EditableText
                  text={project.name}
                  editing={this.projectEdit.editing === project}
                  controller={this._projectEditController}
                  placeholder={l10n.projectName}
                  maxLength={limits.name}
                  removeLabel={l10n.remove}
                  onStartEdit={() => this._startProjectEdit(role.projects.indexOf(project))}
                  onCommit={() => this._commitProjectEdit()}
                  onBlur={() => this._projectFocusLost(project)}
                  onRemove={() => this._deleteProject(role.projects.indexOf(project))}
                />
              </Card>
            ))}
            <Button variant="outline" className="self-start" onClick={() => this._addProject()}>
              <Icon codePoint={glyphs.plus} size={16} />
              {l10n.addProject}
            </Button>
          </div>
        </main>
      </div>
    );
  }
}

/**
 * Connects the state class to React. The factory passes no ui, so the page uses
 * defaultRoleDetailUi.
 */
export function RoleDetailPage(props: RoleDetailPageProps): ReactNode {
  const state = useScreenState((widget) => new _RoleDetailPageState(widget), props);
  return state.build();
}

/** The icon picker: every choice in order, the current icon highlighted; no value on Cancel. */
export function showIconPicker(
  context: { l10n: AppLocalizations },
  current: number,
): Promise<number | undefined> {
  const l10n = context.l10n;
  // A tap on an icon closes the dialog at once with that code point; there is no separate confirm
  // step. Cancel closes it without a value, which _pickIcon() takes as no change. The code point
  // that occurs twice among the choices has both its buttons marked when it is the current one.
  return showDialog<number>(
    (close) => (
      <div className="flex flex-col gap-4">
        {/* Read once, as the dialog's label. */}
        <div aria-hidden="true" className="text-lg font-semibold">
          {l10n.chooseIcon}
        </div>
        {/* Six 48 px columns where they fit (fewer on a narrow phone), centred in the dialog. */}
        <div className="grid w-full max-w-[308px] grid-cols-[repeat(auto-fill,48px)] justify-center gap-1 self-center">
          {roleIconChoices.map((icon, i) => (
            <IconButton
              // biome-ignore lint/suspicious/noArrayIndexKey: the choices hold one code point twice
              key={i}
              codePoint={icon}
              label={l10n.roleIconName(icon)}
              variant={icon === current ? "secondary" : "ghost"}
              // The pale secondary fill alone hardly shows which icon is current, and not at all
              // to a screen reader.
              aria-pressed={icon === current}
              className={icon === current ? "ring-2 ring-primary" : undefined}
              onClick={() => close(icon)}
            />
          ))}
        </div>
        <div className="flex justify-end">
          <Button variant="outline" onClick={() => close()}>
            {l10n.cancel}
          </Button>
        </div>
      </div>
    ),
    { label: l10n.chooseIcon },
  );
}
