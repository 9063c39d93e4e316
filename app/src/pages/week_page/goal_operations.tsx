/*
 * Adds, edits, moves and deletes the goals of the shown week and sends each change to the service.
 * The functions take the page state, change its goal records in place, ask for a redraw, and then
 * start the request without waiting for it. A goal has no id until the POST that creates it is
 * answered; until then an entry in s._pendingCreations stands for it, and createGoal catches up on
 * edits or a deletion made meanwhile. The two dialogs only hand back a result, which the functions
 * that opened them apply.
 */
import { limits } from "@velmar/contract";
import { useId, useState } from "react";
import type { AppLocalizations } from "../../l10n/app_localizations";
import type { LifeRole, Project } from "../../models/life_role";
import { WeeklyGoal } from "../../models/week_plan";
import { now } from "../../services/clock";
import type { JsonValue } from "../../services/json";
import { Button } from "../../ui/button";
import { showDialog } from "../../ui/dialog";
import { PopoverItem } from "../../ui/popover";
import { Switch } from "../../ui/switch";
import { TextField } from "../../ui/text_field";
import type { _WeekPageState } from "./week_page_state";

/**
 * The id is percent-encoded so that it stays one path segment: "a/b" becomes "a%2Fb".
 */
const goalPath = (goalId: string): string => `/api/weeks/goals/${encodeURIComponent(goalId)}`;

export async function addGoal(
  s: _WeekPageState,
  role: LifeRole,
  projectId: string | undefined,
): Promise<void> {
  // The editor fills this very record, which joins the week's goals only after a save, so
  // cancelling leaves the list as it was.
  const goal = new WeeklyGoal({ lifeRoleId: role.id, projectId, text: "" });
  const saved = await s._showGoalEditor(goal);
  if (!saved || goal.text === "" || !s.mounted) return;
  s.setState(() => {
    s._goals.push(goal);
  });
  // Not awaited: the new row is on screen before the service has answered.
  void s._createGoal(goal);
}

export async function createGoal(s: _WeekPageState, goal: WeeklyGoal): Promise<void> {
  // Taken once, so that the body sent and the snapshot below agree even if the goal is edited
  // before the request goes out.
  const body = goal.toJson();
  const pending = { sentJson: JSON.stringify(body), deleted: false };
  // Keyed by the record itself, as there is no id yet, and set before the first wait so that a
  // deletion during the request finds it.
  s._pendingCreations.set(goal, pending);
  const path = `/api/weeks/${s._weekKey}/goals`;
  let reply: Awaited<ReturnType<typeof s._write>>;
  try {
    reply = await s._write(() => s.widget.apiClient.post(path, body), 200);
  } finally {
    // Removed on failure too; the local variable still holds the entry, so its deleted flag can be
    // read further down.
    s._pendingCreations.delete(goal);
  }
  // Without a usable reply the goal keeps no id, and updateGoal sends nothing for it.
  if (reply === null) return;
  let id: JsonValue | undefined;
  try {
    const json = JSON.parse(reply.body) as JsonValue;
    // Null and arrays also have the type "object", so both are ruled out before the id is read.
    if (json !== null && typeof json === "object" && !Array.isArray(json)) id = json.id;
  } catch {
    return;
  }
  if (typeof id !== "string") return;
  // What the user did while the POST was on its way reached only the screen; send it now.
  // This also runs when the screen has closed meanwhile, so nothing done is lost.
  const changed = JSON.stringify(goal.toJson()) !== pending.sentJson;
  // Set only after the comparison, so that the new id cannot itself count as an edit by the user.
  goal.id = id;
  // A deletion outranks an edit: a goal that was both edited and deleted gets only the DELETE.
  if (pending.deleted) void s._deleteGoalApi(id);
  else if (changed) void s._updateGoal(goal);
}

/**
 * Writes the dialog's result into the goal. True means saved, even with equal values; false means
 * cancelled or blank, with the goal untouched.
 */
export async function showGoalEditor(s: _WeekPageState, goal: WeeklyGoal): Promise<boolean> {
  const localizations = s.l10n;
  const result = await showDialog<{ text: string; done: boolean }>(
    (close) => (
      <GoalEditorDialog
        initialText={goal.text}
        initialDone={goal.done}
        localizations={localizations}
        onClose={close}
      />
    ),
    { label: localizations.goal },
  );
  const text = result?.text.trim() ?? "";
  if (result === undefined || text === "") return false;
  goal.text = text;
  // closedAt moves only when done flips, so saving a goal that was already done keeps its first
  // closing time. Both tests need the old goal.done and must run before it is overwritten.
  if (result.done && !goal.done) goal.closedAt = now().toISOString();
  if (!result.done && goal.done) goal.closedAt = undefined;
  goal.done = result.done;
  return true;
}

/** The editor's buffer and done value; neither touches the goal until Save. */
export function GoalEditorDialog(props: {
  initialText: string;
  initialDone: boolean;
  localizations: AppLocalizations;
  onClose: (result?: { text: string; done: boolean }) => void;
}) {
  const { localizations: t, onClose } = props;
  const [text, setText] = useState(props.initialText);
  const [done, setDone] = useState(props.initialDone);
  const switchId = useId();
  return (
    <div className="flex flex-col gap-4">
      <TextField
        placeholder={t.goal}
        maxLength={limits.goalText}
        value={text}
        onChange={setText}
        autoFocus
        onSubmit={() => {
          // Enter on blank text leaves the dialog open, while Save closes it and showGoalEditor
          // turns the blank text down.
          if (text.trim() !== "") onClose({ text, done });
        }}
      />
      <div className="flex items-center justify-between gap-4">
        <label htmlFor={switchId}>{t.completed}</label>
        <Switch id={switchId} checked={done} onCheckedChange={setDone} label={t.completed} />
      </div>
      <div className="flex justify-end gap-2">
        <Button variant="outline" onClick={() => onClose(undefined)}>
          {t.cancel}
        </Button>
        <Button variant="primary" onClick={() => onClose({ text, done })}>
          {t.save}
        </Button>
      </div>
    </div>
  );
}

export async function editGoal(s: _WeekPageState, goal: WeeklyGoal): Promise<void> {
  const changed = await s._showGoalEditor(goal);
  if (!changed || !s.mounted) return;
  // The editor has already changed the record, so this call only asks for a redraw.
  s.setState();
  void s._updateGoal(goal);
}

export async function updateGoal(s: _WeekPageState, goal: WeeklyGoal): Promise<void> {
  const id = goal.id;
  // A goal still being created needs no request here: createGoal compares it with what was sent
  // and updates it once the id is there.
  if (id === undefined) return;
  await s._write(() => s.widget.apiClient.put(goalPath(id), goal.toJson()), 200);
}

export async function showGoalMenu(
  s: _WeekPageState,
  goal: WeeklyGoal,
  role: LifeRole,
): Promise<void> {
  const localizations = s.l10n;
  const result = await showDialog<string>(
    (close) => (
      <GoalMenuDialog
        goal={goal}
        projects={role.projects}
        localizations={localizations}
        onClose={close}
      />
    ),
    { label: goal.text },
  );
  if (result === undefined || !s.mounted) return;
  if (result === "delete") {
    // Looked up only now, because the list may have changed while the menu was open.
    const index = s._goalIndexInList(goal);
    if (index >= 0) s._deleteGoal(index);
  } else if (result === "no_project") {
    s.setState(() => {
      goal.projectId = undefined;
    });
    void s._updateGoal(goal);
  } else if (result.startsWith("project:")) {
    s.setState(() => {
      // The prefix "project:" is 8 characters long, so "project:p1" yields "p1".
      goal.projectId = result.substring(8);
    });
    void s._updateGoal(goal);
  }
}

export function GoalMenuDialog(props: {
  goal: WeeklyGoal;
  projects: readonly Project[];
  localizations: AppLocalizations;
  onClose: (result?: string) => void;
}) {
  const { goal, projects, localizations: t, onClose } = props;
  return (
    <div className="flex flex-col gap-3">
      <div className="flex flex-col">
        {projects.length > 0 && (
          <PopoverItem
            label={t.noProject}
            checked={goal.projectId === undefined}
            onSelect={() => onClose("no_project")}
          />
        )}
        {projects.map((project) => (
          <PopoverItem
            key={project.id ?? project.name}
            codePoint={57559}
            label={project.name}
            checked={project.id !== undefined && goal.projectId === project.id}
            onSelect={() => {
              // A project without an id cannot be stored on a goal, so choosing it does nothing
              // and the menu stays open.
              if (project.id !== undefined) onClose(`project:${project.id}`);
            }}
          />
        ))}
        <PopoverItem
          codePoint={57742}
          label={t.delete}
          destructive
          onSelect={() => onClose("delete")}
        />
      </div>
      <div className="flex justify-end">
        <Button variant="outline" onClick={() => onClose(undefined)}>
          {t.cancel}
        </Button>
      </div>
    </div>
  );
}

export function deleteGoal(s: _WeekPageState, index: number): void {
  const goal = s._goals[index];
  if (goal === undefined) return;
  s.setState(() => {
    s._goals.splice(index, 1);
  });
  if (goal.id !== undefined) {
    void s._deleteGoalApi(goal.id);
    return;
  }
  // Its creation is still on its way: the deletion follows the id.
  const pending = s._pendingCreations.get(goal);
  // createGoal holds this same object and reads the flag after the reply.
  if (pending) pending.deleted = true;
}

export async function deleteGoalApi(s: _WeekPageState, goalId: string): Promise<void> {
  await s._write(() => s.widget.apiClient.delete(goalPath(goalId)), 204);
}

export function moveGoalToRole(s: _WeekPageState, index: number, role: LifeRole): void {
  const goal = s._goalAtPayload(index);
  if (goal === undefined) return;
  // Dropping a loose goal on its own role changes nothing and sends nothing; a goal of one of the
  // role's projects goes on and becomes loose.
  if (goal.lifeRoleId === role.id && goal.projectId === undefined) return;
  s.setState(() => {
    goal.lifeRoleId = role.id;
    goal.projectId = undefined;
  });
  void s._updateGoal(goal);
}

export function moveGoalToProject(
  s: _WeekPageState,
  index: number,
  role: LifeRole,
  project: Project,
): void {
  const goal = s._goalAtPayload(index);
  if (goal === undefined) return;
  if (goal.lifeRoleId === role.id && goal.projectId === project.id) return;
  s.setState(() => {
    goal.lifeRoleId = role.id;
    goal.projectId = project.id;
  });
  void s._updateGoal(goal);
}
