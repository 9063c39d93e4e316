import { type ReactNode, useEffect, useMemo } from "react";
import type { LifeRole, Project } from "../../models/life_role";
import { hasBindingInWeek, type WeeklyGoal } from "../../models/week_plan";
import { IconButton } from "../../ui/button";
import { Icon } from "../../ui/icon";
import { LazyList } from "../../ui/lazy_list";
import { theme } from "../../ui/theme";
import {
  dragSourceStyle,
  useActiveCalendarPayload,
  useGoalDragSource,
  useGoalDropTarget,
} from "../../widgets/week_calendar_view";
import { NoRolesMessage } from "./week_page";
import type { _WeekPageState } from "./week_page_state";

const addIcon = 57661;
const projectIcon = 57559;
const goalMenuIcon = 57527;
const calendarMarkIcon = 57443;
/** Light blue dark enough to read on white. */
const calendarMarkColor = "#0277bd";

/** A "#rrggbb" colour at the given opacity. */
function withOpacity(hex: string, opacity: number): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255} ${(n >> 8) & 255} ${n & 255} / ${opacity})`;
}

/** The tint of a header while a goal is dragged over it. */
const dropTint = withOpacity(theme.colors.primary, 0.12);

export function goalsForRole(s: _WeekPageState, role: LifeRole): WeeklyGoal[] {
  return s._goals.filter(
    (goal) =>
      goal.lifeRoleId !== undefined &&
      goal.lifeRoleId === role.id &&
      !(s._hideCompleted && goal.done),
  );
}

export function goalIndexInList(s: _WeekPageState, goal: WeeklyGoal): number {
  return s._goals.indexOf(goal);
}

export function hasBindingsInCurrentWeek(s: _WeekPageState, goal: WeeklyGoal): boolean {
  return hasBindingInWeek(goal.calendarBindings, s._weekKey);
}

export function buildGoalsList(s: _WeekPageState): ReactNode {
  if (s._roles.length === 0) return <NoRolesMessage text={s.l10n.addRolesFirst} />;
  return (
    <>
      <GoalDragTracker s={s} />
      <LazyList
        items={s._roles}
        itemKey={(role, i) => role.id ?? `role-${i}`}
        renderItem={(role, i) => <RoleSection s={s} role={role} first={i === 0} />}
        label={s.l10n.weeklyGoals}
        className="h-full overscroll-contain pb-4"
        estimatedItemHeight={160}
      />
    </>
  );
}

/**
 * Remembers which record a dragged row named, so a drop after the goals were replaced is
 * recognised; forgets it once the drag is over.
 */
function GoalDragTracker(props: { s: _WeekPageState }) {
  const active = useActiveCalendarPayload();
  useEffect(() => {
    if (active?.kind !== "goal") props.s._goalDrag = null;
  }, [active, props.s]);
  return null;
}

function RoleSection(props: { s: _WeekPageState; role: LifeRole; first: boolean }) {
  const { s, role } = props;
  const shown = s._goalsForRole(role);
  const loose = shown.filter((goal) => goal.projectId === undefined);
  const byProject = new Map<string, WeeklyGoal[]>();
  for (const goal of shown) {
    if (goal.projectId === undefined) continue;
    const list = byProject.get(goal.projectId) ?? [];
    list.push(goal);
    byProject.set(goal.projectId, list);
  }
  return (
    <section aria-label={role.name}>
      {!props.first && <hr className="border-border" />}
      <RoleHeader s={s} role={role} />
      {loose.map((goal) => (
        <RowOf key={keyOf(goal)} s={s} goal={goal} role={role} leftPadding={16} />
      ))}
      {role.projects.map((project, i) => (
        <div key={project.id ?? `project-${i}`}>
          <ProjectHeader s={s} role={role} project={project} />
          {(project.id === undefined ? [] : (byProject.get(project.id) ?? [])).map((goal) => (
            <RowOf key={keyOf(goal)} s={s} goal={goal} role={role} leftPadding={28} />
          ))}
        </div>
      ))}
    </section>
  );
}

function RowOf(props: {
  s: _WeekPageState;
  goal: WeeklyGoal;
  role: LifeRole;
  leftPadding: number;
}) {
  return <>{props.s._buildGoalRow(props.goal, props.role, { leftPadding: props.leftPadding })}</>;
}

// Goals have no id until the service answers; rows are keyed by the record itself.
const keys = new WeakMap<WeeklyGoal, number>();
let nextKey = 1;
function keyOf(goal: WeeklyGoal): number {
  let key = keys.get(goal);
  if (key === undefined) {
    key = nextKey++;
    keys.set(goal, key);
  }
  return key;
}

function RoleHeader(props: { s: _WeekPageState; role: LifeRole }) {
  const { s, role } = props;
  const drop = useGoalDropTarget(`role:${role.id ?? role.name}`, (goalIndex) =>
    s._moveGoalToRole(goalIndex, role),
  );
  return (
    <div
      ref={drop.setNodeRef}
      data-drop-over={drop.isOver || undefined}
      className="flex min-h-12 items-center gap-3 pr-1 pl-4"
      style={{ background: drop.isOver ? dropTint : undefined }}
    >
      <Icon codePoint={role.icon} size={20} />
      <h2 className="min-w-0 flex-1 truncate font-semibold">{role.name}</h2>
      <IconButton
        codePoint={addIcon}
        label={s.l10n.addGoal}
        onClick={() => void s._addGoal(role)}
      />
    </div>
  );
}

function ProjectHeader(props: { s: _WeekPageState; role: LifeRole; project: Project }) {
  const { s, role, project } = props;
  const drop = useGoalDropTarget(
    `project:${role.id ?? role.name}:${project.id ?? project.name}`,
    (goalIndex) => s._moveGoalToProject(goalIndex, role, project),
  );
  return (
    <div
      ref={drop.setNodeRef}
      data-drop-over={drop.isOver || undefined}
      className="flex min-h-12 items-center gap-3 pr-1"
      style={{ paddingLeft: 28, background: drop.isOver ? dropTint : undefined }}
    >
      <Icon codePoint={projectIcon} size={18} />
      <h3 className="min-w-0 flex-1 truncate text-muted-foreground">{project.name}</h3>
      <IconButton
        codePoint={addIcon}
        label={s.l10n.addGoal}
        onClick={() => void s._addGoal(role, { projectId: project.id })}
      />
    </div>
  );
}

export function buildGoalRow(
  s: _WeekPageState,
  goal: WeeklyGoal,
  role: LifeRole,
  leftPadding: number,
): ReactNode {
  return <GoalRow s={s} goal={goal} role={role} leftPadding={leftPadding} />;
}

function GoalRow(props: {
  s: _WeekPageState;
  goal: WeeklyGoal;
  role: LifeRole;
  leftPadding: number;
}) {
  const { s, goal, role, leftPadding } = props;
  const index = s._goalIndexInList(goal);
  const drag = useGoalDragSource(index);
  const { dragProps } = drag;
  // The press records the very record under the finger: its position is the payload.
  const pressProps = useMemo(() => {
    const remember = (name: "onMouseDown" | "onTouchStart" | "onKeyDown") => {
      const inner = dragProps[name] as ((event: unknown) => void) | undefined;
      return (event: unknown) => {
        s._goalDrag = { index, goal };
        inner?.(event);
      };
    };
    return {
      ...dragProps,
      onMouseDown: remember("onMouseDown"),
      onTouchStart: remember("onTouchStart"),
      onKeyDown: remember("onKeyDown"),
    };
  }, [dragProps, s, index, goal]);
  const textClass = goal.done ? "text-muted-foreground line-through" : "";
  return (
    <div className="flex items-start gap-1 pr-1" style={{ paddingLeft: leftPadding }}>
      <button
        type="button"
        ref={drag.setNodeRef}
        {...pressProps}
        onClick={() => void s._editGoal(goal)}
        className="flex min-h-12 min-w-0 flex-1 items-start gap-2 rounded-md py-3 text-left break-words focus-visible:outline-2"
        style={{ ...dragSourceStyle, opacity: drag.isDragging ? 0.4 : 1 }}
        data-testid="goal-row"
      >
        <span className={`min-w-0 whitespace-pre-wrap ${textClass}`}>{goal.text}</span>
        {!drag.isDragging && s._hasBindingsInCurrentWeek(goal) && (
          <span className="mt-0.5 shrink-0" style={{ color: calendarMarkColor }}>
            <Icon codePoint={calendarMarkIcon} size={16} label={s.l10n.scheduledThisWeek} />
          </span>
        )}
      </button>
      <IconButton
        codePoint={goalMenuIcon}
        label={s.l10n.goalMenu}
        onClick={() => void s._showGoalMenu(goal, role)}
      />
    </div>
  );
}

/** The card under the finger while a goal row is dragged. */
export function GoalDragCard(props: { text: string }) {
  return (
    <div className="max-w-[260px] rounded-lg border border-border bg-card px-3 py-2 text-foreground shadow-lg">
      {props.text}
    </div>
  );
}
