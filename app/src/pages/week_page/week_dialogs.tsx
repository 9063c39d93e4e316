/*
 * Builds the week screen's modal dialogs and hands each answer back to whoever opened it. Every
 * entry of weekDialogs calls showDialog, whose close callback takes the result; the Cancel buttons
 * here pass undefined, so a caller must treat that as "change nothing". The dialogs only collect a
 * choice, and none of them writes to a goal or to the plan.
 */
import { limits } from "@velmar/contract";
import { useId, useState } from "react";
import type { AppLocalizations } from "../../l10n/app_localizations";
import type { Project } from "../../models/life_role";
import type { WeeklyGoal } from "../../models/week_plan";
import { Button } from "../../ui/button";
import { showDialog } from "../../ui/dialog";
import { glyphs } from "../../ui/glyphs";
import { PopoverItem } from "../../ui/popover";
import { Switch } from "../../ui/switch";
import { TextField } from "../../ui/text_field";
import { _DurationPickerDialog } from "./duration_picker_dialog";
import type { GoalEdit, GoalMenuChoice, RoutineScope, WeekDialogs } from "./week_page_state";

/** The week screen's dialogs, opened as modals over the app. */
export const weekDialogs: WeekDialogs = {
  // Only the goal's text and done value are copied into the editor. Without a third argument the
  // repeat switch is left out.
  editGoal: (goal, t, offerRepeat = false) =>
    showDialog<GoalEdit>(
      (close) => (
        <GoalEditorDialog
          initialText={goal.text}
          initialDone={goal.done}
          offerRepeat={offerRepeat}
          localizations={t}
          onClose={close}
        />
      ),
      { label: t.goal },
    ),
  // Serves both ways of changing a repeating goal. Any kind but "remove" offers the later weeks as
  // a plain choice; "remove" shows the same choice as a destructive one. Both answer "later", so
  // the caller has to remember which kind it asked about.
  routineScope: (kind, t) =>
    showDialog<RoutineScope>(
      (close) => (
        <div className="flex flex-col gap-3">
          <div className="flex flex-col">
            <PopoverItem label={t.thisWeekOnly} onSelect={() => close("week")} />
            <PopoverItem
              codePoint={kind === "remove" ? glyphs.trash2 : glyphs.repeat}
              label={kind === "remove" ? t.stopRepeating : t.thisAndLaterWeeks}
              destructive={kind === "remove"}
              onSelect={() => close("later")}
            />
          </div>
          <div className="flex justify-end">
            <Button variant="outline" onClick={() => close(undefined)}>
              {t.cancel}
            </Button>
          </div>
        </div>
      ),
      { label: t.repeatsEveryWeek },
    ),
  goalMenu: (goal, projects, t) =>
    showDialog<GoalMenuChoice>(
      (close) => (
        <GoalMenuDialog goal={goal} projects={projects} localizations={t} onClose={close} />
      ),
      { label: goal.text },
    ),
  duration: (initialMinutes, t) =>
    showDialog<number>(
      (close) => (
        <_DurationPickerDialog initialMinutes={initialMinutes} localizations={t} onClose={close} />
      ),
      { label: t.duration },
    ),
};

/** The editor's buffer and done value; neither touches the goal until Save. */
function GoalEditorDialog(props: {
  /**
   * Read on the first render alone, as are the other initial values: a later change of the prop
   * does not overwrite what has been typed.
   */
  initialText: string;
  initialDone: boolean;
  /**
   * Decides both whether the repeat switch is shown and whether the result carries a repeat value.
   */
  offerRepeat: boolean;
  localizations: AppLocalizations;
  onClose: (result?: GoalEdit) => void;
}) {
  const { localizations: t, onClose } = props;
  const [text, setText] = useState(props.initialText);
  const [done, setDone] = useState(props.initialDone);
  const [repeat, setRepeat] = useState(false);
  const switchId = useId();
  const repeatId = useId();
  // Leaves the repeat key out when it was not offered, so the caller can tell "not asked" from
  // "no": an untouched switch gives repeat: false, a missing one gives no key at all.
  const result = (): GoalEdit => (props.offerRepeat ? { text, done, repeat } : { text, done });
  const fieldId = useId();
  return (
    <div className="flex flex-col gap-4">
      {/* Seen above the field, so the field stays named once it holds text. */}
      <div className="flex flex-col gap-1">
        <label htmlFor={fieldId} className="text-sm font-medium">
          {t.goal}
        </label>
        <TextField
          id={fieldId}
          placeholder={t.goal}
          maxLength={limits.goalText}
          value={text}
          onChange={setText}
          autoFocus
          onSubmit={() => {
            // Enter on a blank field, such as one holding two spaces, leaves the dialog open. The
            // trimming is only for this test; the text is passed on as typed.
            if (text.trim() !== "") onClose(result());
          }}
        />
      </div>
      <div className="flex items-center justify-between gap-4">
        <label htmlFor={switchId}>{t.completed}</label>
        <Switch id={switchId} checked={done} onCheckedChange={setDone} label={t.completed} />
      </div>
      {props.offerRepeat && (
        <div className="flex items-center justify-between gap-4">
          <label htmlFor={repeatId}>{t.repeatEveryWeek}</label>
          <Switch
            id={repeatId}
            checked={repeat}
            onCheckedChange={setRepeat}
            label={t.repeatEveryWeek}
          />
        </div>
      )}
      <div className="flex justify-end gap-2">
        <Button variant="outline" onClick={() => onClose(undefined)}>
          {t.cancel}
        </Button>
        <Button variant="primary" onClick={() => onClose(result())}>
          {t.save}
        </Button>
      </div>
    </div>
  );
}

function GoalMenuDialog(props: {
  goal: WeeklyGoal;
  projects: readonly Project[];
  localizations: AppLocalizations;
  onClose: (result?: GoalMenuChoice) => void;
}) {
  // The goal is used just to mark its present project; the choice goes out through onClose.
  const { goal, projects, localizations: t, onClose } = props;
  // "No project" is offered only where there are projects to choose from. A project's tick needs
  // an id on both sides: without that check, a goal with no projectId would equal a project with
  // no id, undefined on both sides, and show two ticks.
  return (
    <div className="flex flex-col gap-3">
      <div className="flex flex-col">
        {projects.length > 0 && (
          <PopoverItem
            label={t.noProject}
            checked={goal.projectId === undefined}
            onSelect={() => onClose({ kind: "noProject" })}
          />
        )}
        {projects.map((project) => (
          <PopoverItem
            key={project.id ?? project.name}
            codePoint={glyphs.folder}
            label={project.name}
            checked={project.id !== undefined && goal.projectId === project.id}
            onSelect={() => {
              // A project without an id cannot be named in the result, so choosing it does not
              // call onClose.
              if (project.id !== undefined) onClose({ kind: "project", projectId: project.id });
            }}
          />
        ))}
        <PopoverItem
          codePoint={glyphs.trash2}
          label={t.delete}
          destructive
          onSelect={() => onClose({ kind: "delete" })}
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
