/*
 * Lists the week's goals by role and project, and lets a goal be dropped on a header to move it
 * there. The components read one shared plan through useWeekPlan and keep no goals of their own.
 * GoalsList mounts the sections inside GoalDragScope, so the rows share a single drag source. A
 * drop reports a goal's index, which the header hands to the plan together with its own role or
 * project.
 */
import { useEffect } from "react";
import type { LifeRole, Project } from "../../models/life_role";
import type { WeeklyGoal } from "../../models/week_plan";
import { IconButton } from "../../ui/button";
import { focusItemAttribute, focusListAttribute } from "../../ui/focus_return";
import { glyphs } from "../../ui/glyphs";
import { Icon } from "../../ui/icon";
import { identityKey } from "../../ui/identity_key";
import { LazyList } from "../../ui/lazy_list";
import { theme } from "../../ui/theme";
import { useActiveCalendarPayload, useGoalDropTarget } from "../../widgets/week_calendar_view";
import { GoalRow } from "./goal_row";
import { GoalDragScope } from "./goal_rows_drag";
import { useWeekPlan } from "./week_plan_context";

/** A "#rrggbb" colour at the given opacity. */
function withOpacity(hex: string, opacity: number): string {
  // The six digits are read as one 24-bit number and cut into bytes by the shifts: "#336699" at
  // 0.12 gives "rgb(51 102 153 / 0.12)". The short three-digit form does not fit, as its digits
  // would all land in the lowest twelve bits.
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255} ${(n >> 8) & 255} ${n & 255} / ${opacity})`;
}

/** The tint of a header while a goal is dragged over it. */
const dropTint = withOpacity(theme.colors.primary, 0.12);

export function NoRolesMessage(props: { text: string }) {
  return (
    <div className="flex h-full items-center justify-center p-6 text-center text-muted-foreground">
      {props.text}
    </div>
  );
}

/** One section per role, built as it scrolls into view; the no-roles message without roles. */
export function GoalsList() {
  const s = useWeekPlan();
  if (s._roles.length === 0) return <NoRolesMessage text={s.l10n.addRolesFirst} />;
  return (
    <GoalDragScope>
      <GoalDragTracker />
      {/* Rows and headers are neighbours: a deleted goal's focus goes to the one beside it. */}
      <div className="contents" {...{ [focusListAttribute]: "" }}>
        <LazyList
          items={s._roles}
          itemKey={(role, i) => role.id ?? `role-${i}`}
          renderItem={(role, i) => <RoleSection role={role} first={i === 0} />}
          label={s.l10n.weeklyGoals}
          className="h-full overscroll-contain pb-4"
          estimatedItemHeight={160}
        />
      </div>
    </GoalDragScope>
  );
}

/**
 * Remembers which record a dragged row named, so a drop after the goals were replaced is
 * recognised; forgets it once the drag is over.
 */
function GoalDragTracker() {
  const s = useWeekPlan();
  const active = useActiveCalendarPayload();
  useEffect(() => {
    // Runs on mount and after each change of payload, so _goalDragEnded is also called when no
    // goal was being dragged. A payload of another kind counts as the end of a goal drag too.
    if (active?.kind !== "goal") s._goalDragEnded();
  }, [active, s]);
  // Draws nothing: as a component of its own it can follow the payload without GoalsList being
  // drawn again for it.
  return null;
}

/** A role's header, its loose goals, then each project's header and goals. */
function RoleSection(props: { role: LifeRole; first: boolean }) {
  const s = useWeekPlan();
  const { role } = props;
  const shown = s._goalsForRole(role);
  // Only a goal with no projectId is loose. One whose projectId matches none of the role's
  // projects goes into the map below under a key nobody looks up, so it gets no row.
  const loose = shown.filter((goal) => goal.projectId === undefined);
  const byProject = new Map<string, WeeklyGoal[]>();
  for (const goal of shown) {
    if (goal.projectId === undefined) continue;
    const list = byProject.get(goal.projectId) ?? [];
    list.push(goal);
    byProject.set(goal.projectId, list);
  }
  // The key follows the goal record and not its text, so two goals called "Run" stay two rows. The
  // index is the goal's place in the plan's list, not its place in this section.
  const row = (goal: WeeklyGoal, leftPadding: number) => (
    <GoalRow
      key={identityKey(goal)}
      goal={goal}
      role={role}
      leftPadding={leftPadding}
      index={s._goalIndexInList(goal)}
      version={s._goalVersion(goal)}
      scheduled={s._hasBindingsInCurrentWeek(goal)}
      t={s.l10n}
    />
  );
  // A project without an id still gets its header, but no goals: no goal can name it, and goals
  // without a projectId are already drawn as loose ones.
  return (
    <section aria-label={role.name}>
      {!props.first && <hr className="border-border" />}
      <RoleHeader role={role} />
      {loose.map((goal) => row(goal, 16))}
      {role.projects.map((project, i) => (
        <div key={project.id ?? `project-${i}`}>
          <ProjectHeader role={role} project={project} />
          {(project.id === undefined ? [] : (byProject.get(project.id) ?? [])).map((goal) =>
            row(goal, 28),
          )}
        </div>
      ))}
    </section>
  );
}

function RoleHeader(props: { role: LifeRole }) {
  const s = useWeekPlan();
  const { role } = props;
  // The target's key falls back to the name while the role has no id.
  const drop = useGoalDropTarget(`role:${role.id ?? role.name}`, (goalIndex) =>
    s._moveGoalToRole(goalIndex, role),
  );
  return (
    <div
      ref={drop.setNodeRef}
      data-drop-over={drop.isOver || undefined}
      data-drop-name={role.name}
      className="flex min-h-12 items-center gap-3 pr-1 pl-4"
      {...{ [focusItemAttribute]: "" }}
      style={{ background: drop.isOver ? dropTint : undefined }}
    >
      <Icon codePoint={role.icon} size={20} />
      <h2 className="min-w-0 flex-1 truncate font-semibold">{role.name}</h2>
      <IconButton
        codePoint={glyphs.plus}
        label={s.l10n.addGoalTo(role.name)}
        onClick={() => void s._addGoal(role)}
      />
    </div>
  );
}

function ProjectHeader(props: { role: LifeRole; project: Project }) {
  const s = useWeekPlan();
  const { role, project } = props;
  // The key holds the role as well as the project, so projects without ids that share a name under
  // two roles remain separate drop targets.
  const drop = useGoalDropTarget(
    `project:${role.id ?? role.name}:${project.id ?? project.name}`,
    (goalIndex) => s._moveGoalToProject(goalIndex, role, project),
  );
  return (
    <div
      ref={drop.setNodeRef}
      data-drop-over={drop.isOver || undefined}
      data-drop-name={project.name}
      className="flex min-h-12 items-center gap-3 pr-1"
      {...{ [focusItemAttribute]: "" }}
      style={{ paddingLeft: 28, background: drop.isOver ? dropTint : undefined }}
    >
      <Icon codePoint={glyphs.folder} size={18} />
      <h3 className="min-w-0 flex-1 truncate text-muted-foreground">{project.name}</h3>
      <IconButton
        codePoint={glyphs.plus}
        label={s.l10n.addGoalTo(project.name)}
        onClick={() => void s._addGoal(role, { projectId: project.id })}
      />
    </div>
  );
}
