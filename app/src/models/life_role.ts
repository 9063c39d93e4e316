import {
  type LifeGoalBody,
  type LifeGoalReply,
  lifeGoalBody,
  type ProjectBody,
  type ProjectReply,
  projectBody,
  type Role,
  type RoleBody,
  roleBody,
} from "@velmar/contract";
import { withoutAbsent } from "../services/json";
import { fieldsOf, type Received } from "./json_read";

/** The selectable role icons (code points of the "Lucide" font), in picker order. */
export const roleIconChoices: readonly number[] = Object.freeze([
  57759, 58062, 57586, 57764, 57491, 57718, 57442, 57908, 58273, 57634, 57821, 57523, 58097, 57914,
  58809, 57764, 58310, 57886, 57835, 57576, 57589, 58337, 57439, 57658,
]);

/** The icon of a new role, and of a role whose stored icon is not a known choice. */
export const defaultRoleIcon = 57718;

let iconsByCodePoint: ReadonlyMap<number, number> | null = null;

/** Known role icons by code point; built on first use (the repeated choice gives one entry). */
export function _lucideRoleIconsByCodePoint(): ReadonlyMap<number, number> {
  if (iconsByCodePoint === null) {
    const table = new Map<number, number>();
    for (const icon of roleIconChoices) table.set(icon, icon);
    iconsByCodePoint = table;
  }
  return iconsByCodePoint;
}

export class LifeGoal {
  id: string | undefined;
  title: string;

  constructor(init: { id?: string; title: string }) {
    this.id = init.id;
    this.title = init.title;
  }

  static fromJson(json: Received<LifeGoalReply>): LifeGoal {
    const fields = fieldsOf<LifeGoalReply>(json, "LifeGoal", lifeGoalBody);
    return new LifeGoal({ id: fields.optionalText("id"), title: fields.text("title") });
  }

  toJson(): LifeGoalBody {
    return withoutAbsent<LifeGoalBody>({ id: this.id, title: this.title });
  }
}

export class Project {
  id: string | undefined;
  name: string;

  constructor(init: { id?: string; name: string }) {
    this.id = init.id;
    this.name = init.name;
  }

  static fromJson(json: Received<ProjectReply>): Project {
    const fields = fieldsOf<ProjectReply>(json, "Project", projectBody);
    return new Project({ id: fields.optionalText("id"), name: fields.text("name") });
  }

  toJson(): ProjectBody {
    return withoutAbsent<ProjectBody>({ id: this.id, name: this.name });
  }
}

/** A life role; the role detail screen edits name, icon and lists in place. */
export class LifeRole {
  id: string | undefined;
  name: string;
  /** Code point in the "Lucide" icon font. */
  icon: number;
  goals: LifeGoal[];
  projects: Project[];

  constructor(init: {
    id?: string;
    name: string;
    icon?: number;
    goals?: LifeGoal[];
    projects?: Project[];
  }) {
    this.id = init.id;
    this.name = init.name;
    this.icon = init.icon ?? defaultRoleIcon;
    this.goals = init.goals ?? [];
    this.projects = init.projects ?? [];
  }

  static fromJson(json: Received<Role>): LifeRole {
    const fields = fieldsOf<Role>(json, "LifeRole", roleBody);
    const id = fields.optionalText("id");
    const name = fields.text("name");
    const codePoint = fields.int("iconCodePoint");
    const goals = fields.list("goals", LifeGoal.fromJson, false);
    const projects = fields.list("projects", Project.fromJson, true);
    const icon = _lucideRoleIconsByCodePoint().get(codePoint) ?? defaultRoleIcon;
    return new LifeRole({ id, name, icon, goals, projects });
  }

  /** Never holds "id": the role's id travels in the request path. */
  toJson(): RoleBody {
    return {
      name: this.name,
      iconCodePoint: this.icon,
      goals: this.goals.map((goal) => goal.toJson()),
      projects: this.projects.map((project) => project.toJson()),
    };
  }
}
