/*
 * Lets the user assign a backlog item to a role and, if wanted, to one of that role's projects, in
 * a modal whose promise carries the choice. planNote gives showDialog a render function and passes
 * its close callback on to the form. The form keeps the two selected ids in local state and hands
 * them to close on confirm, or calls close with no result on cancel. The project list is derived
 * from the selected role on each render, so the two selections have to change together.
 */
import { type ReactNode, useId, useState } from "react";
import type { AppLocalizations } from "../../l10n/app_localizations";
import type { LifeRole } from "../../models/life_role";
import { Button } from "../../ui/button";
import { showDialog } from "../../ui/dialog";
import type { BacklogDialogs, PlanChoice } from "./backlog_page_state";

/** The backlog's dialogs, opened as modals over the app. */
export const backlogDialogs: BacklogDialogs = {
  planNote: (item, roles, t) =>
    showDialog<PlanChoice>(
      (close) => <PlanNoteDialog text={item.text} roles={roles} t={t} close={close} />,
      { label: t.planThisWeek },
    ),
};

const selectClass =
  "min-h-12 w-full rounded-md border border-input bg-background px-3 text-base focus-visible:outline-2";

/** A role (the first one to start with) and one of its projects, or none. */
function PlanNoteDialog(props: {
  text: string;
  roles: readonly LifeRole[];
  t: AppLocalizations;
  close: (result?: PlanChoice) => void;
}): ReactNode {
  const { text, t, close } = props;
  // Only records the service has named can be chosen; the reply of /api/roles names all.
  const roles = props.roles.filter((r) => r.id !== undefined);
  // useState reads this starting value on the first render only, so a later change of the roles
  // prop would not move the selection.
  const [roleId, setRoleId] = useState(roles[0]?.id ?? "");
  const [projectId, setProjectId] = useState("");
  const roleField = useId();
  const projectField = useId();
  // Undefined when no listed role has the chosen id, for example with an empty list. The confirm
  // button is then left out, so close never gets a choice without a matching role.
  const role = roles.find((r) => r.id === roleId);
  const projects = role?.projects.filter((p) => p.id !== undefined) ?? [];
  return (
    <div className="flex flex-col gap-4">
      <div aria-hidden="true" className="text-lg font-semibold">
        {t.planThisWeek}
      </div>
      <p className="break-words">{text}</p>
      {roles.length === 0 ? (
        <p className="text-muted-foreground">{t.addRolesFirst}</p>
      ) : (
        <>
          <label htmlFor={roleField} className="flex flex-col gap-1">
            {t.role}
            <select
              id={roleField}
              className={selectClass}
              value={roleId}
              onChange={(event) => {
                setRoleId(event.target.value);
                // The chosen project belongs to the previous role. Without this reset its id would
                // stay in state and be sent along with the new role's id.
                setProjectId("");
              }}
            >
              {roles.map((r) => (
                <option key={r.id} value={r.id}>
                  {r.name}
                </option>
              ))}
            </select>
          </label>
          <label htmlFor={projectField} className="flex flex-col gap-1">
            {t.project}
            <select
              id={projectField}
              className={selectClass}
              value={projectId}
              onChange={(event) => setProjectId(event.target.value)}
            >
              <option value="">{t.noProject}</option>
              {projects.map((p) => (
                <option key={p.id} value={p.id}>
                  {p.name}
                </option>
              ))}
            </select>
          </label>
        </>
      )}
      <div className="flex justify-end gap-2">
        <Button variant="outline" onClick={() => close()}>
          {t.cancel}
        </Button>
        {role?.id !== undefined && (
          <Button
            variant="primary"
            onClick={() =>
              close({
                lifeRoleId: roleId,
                ...(projectId === "" ? {} : { projectId }),
              })
            }
          >
            {t.planThisWeek}
          </Button>
        )}
      </div>
    </div>
  );
}
