/*
 * Draws the screen from a single state object and keeps no state of its own: the role, the open
 * edits and the routines are read from it on each render, and the handlers call back into it. The
 * state changes the role in place and a redraw shows the result. The name, the goals and the
 * projects each have their own text controller, so one field of each kind can be open at a time.
 * Submit and loss of focus are reported separately, and one can follow the other for the same
 * edit.
 */
import { limits } from "@velmar/contract";
import type { ReactNode } from "react";
import { Button, IconButton } from "../../ui/button";
import { Card } from "../../ui/card";
import { EditableText } from "../../ui/editable_text";
import { glyphs } from "../../ui/glyphs";
import { Icon } from "../../ui/icon";
import { identityKey } from "../../ui/identity_key";
import { ScreenHeader } from "../../ui/screen_header";
import { TextField } from "../../ui/text_field";
import { useScreenState } from "../../ui/use_screen_state";
import { defaultRoleDetailUi } from "./role_detail_dialogs";
import { _RoleDetailPageState, type RoleDetailPageProps } from "./role_detail_page_state";

/** A role's own screen: its name and icon, its long-term goals and its projects, edited in place. */
export function RoleDetailPage(props: RoleDetailPageProps): ReactNode {
  // The hook receives a factory rather than a finished state, because a state made here on each
  // render would lose the open edit and its typed text. The icon picker and the confirmation are
  // passed in as functions, which keeps the state free of any direct tie to the dialogs.
  const s = useScreenState(
    (widget) => new _RoleDetailPageState(widget, defaultRoleDetailUi),
    props,
  );
  const l10n = s.l10n;
  // This is the object being edited, not a copy, so its lists can change between a render and a
  // click. The row handlers therefore look up their index when they run: once the first of three
  // goals is removed, the third is found at index 1.
  const role = s.role;
  // Goal and project rows are keyed by the object itself, since titles can repeat and positions
  // shift; an index key would hand an open field to the neighbouring row after a removal. The open
  // row is likewise found by comparing objects. On blur the row passes its own goal or project, so
  // the state can tell which row lost focus even if the edit has moved on. The routines are
  // read-only here, and their section, heading included, is left out while the list is empty, as
  // it is before anything has loaded.
  return (
    <div className="flex h-full flex-col bg-background">
      <ScreenHeader
        leading={
          <IconButton codePoint={glyphs.arrowLeft} label={l10n.back} onClick={() => s._close()} />
        }
        title={role.name}
        trailing={
          <IconButton
            codePoint={glyphs.trash2}
            label={l10n.deleteRole}
            // The ghost style sets its own text colour; the trash is red over it.
            style={{ color: "var(--color-destructive)" }}
            onClick={() => void s._deleteRole()}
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
              onClick={() => void s._pickIcon()}
            >
              <Icon codePoint={role.icon} size={40} />
            </button>
            {s._editingName ? (
              <TextField
                className="flex-1"
                controller={s._nameController}
                placeholder={l10n.roleName}
                maxLength={limits.name}
                autoFocus
                selectAllOnFocus
                onSubmit={() => s._commitNameEdit()}
                onBlur={() => s._nameFocusLost()}
              />
            ) : (
              <button
                type="button"
                className="min-h-12 min-w-0 flex-1 truncate text-left text-xl font-semibold"
                onClick={() => s._startNameEdit()}
              >
                {role.name}
              </button>
            )}
          </Card>
          {role.goals.map((goal) => (
            <Card key={identityKey(goal)} className="flex items-center gap-2 px-4 py-2">
              <EditableText
                text={goal.title}
                editing={s._editingGoal === goal}
                controller={s._editController}
                placeholder={l10n.goal}
                maxLength={limits.name}
                removeLabel={l10n.removeItem(goal.title)}
                onStartEdit={() => s._startEdit(role.goals.indexOf(goal))}
                onCommit={() => s._commitEdit()}
                onBlur={() => s._goalFocusLost(goal)}
                onRemove={() => s._deleteGoal(role.goals.indexOf(goal))}
              />
            </Card>
          ))}
          <Button variant="outline" className="self-start" onClick={() => s._addGoal()}>
            <Icon codePoint={glyphs.plus} size={16} />
            {l10n.addGoal}
          </Button>
          {s._routines.length > 0 && (
            <section aria-labelledby="role-routines" className="flex flex-col gap-2">
              <h2 id="role-routines" className="mt-4 font-semibold">
                {l10n.routines}
              </h2>
              <ul className="flex flex-col gap-2">
                {s._routines.map((routine) => (
                  <li key={routine.id}>
                    <Card className="flex items-center gap-3 px-4 py-3">
                      <Icon codePoint={glyphs.repeat} size={18} label={l10n.repeatsEveryWeek} />
                      <div className="min-w-0 flex-1">
                        <div className="break-words">{routine.text}</div>
                        <div className="text-sm text-muted-foreground">
                          {l10n.routineSchedule(routine.blocks)}
                        </div>
                      </div>
                    </Card>
                  </li>
                ))}
              </ul>
            </section>
          )}
          <h2 className="mt-4 font-semibold">{l10n.projects}</h2>
          {role.projects.map((project) => (
            <Card key={identityKey(project)} className="flex items-center gap-2 px-4 py-2">
              <Icon codePoint={glyphs.folder} size={18} />
              <EditableText
                text={project.name}
                editing={s._editingProject === project}
                controller={s._projectEditController}
                placeholder={l10n.projectName}
                maxLength={limits.name}
                removeLabel={l10n.removeItem(project.name)}
                onStartEdit={() => s._startProjectEdit(role.projects.indexOf(project))}
                onCommit={() => s._commitProjectEdit()}
                onBlur={() => s._projectFocusLost(project)}
                onRemove={() => s._deleteProject(role.projects.indexOf(project))}
              />
            </Card>
          ))}
          <Button variant="outline" className="self-start" onClick={() => s._addProject()}>
            <Icon codePoint={glyphs.plus} size={16} />
            {l10n.addProject}
          </Button>
        </div>
      </main>
    </div>
  );
}
