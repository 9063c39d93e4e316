import type { JsonObject } from "../services/json";
import { optionalText, readObjectList, requireInt, requireText } from "./json_read";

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

  static fromJson(json: JsonObject): LifeGoal {
    return new LifeGoal({
      id: optionalText(json, "id", "LifeGoal"),
      title: requireText(json, "title", "LifeGoal"),
    });
  }

  toJson(): JsonObject {
    const json: JsonObject = {};
    if (this.id !== undefined) json.id = this.id;
    json.title = this.title;
    return json;
  }
}

export class Project {
  id: string | undefined;
  name: string;

  constructor(init: { id?: string; name: string }) {
    this.id = init.id;
    this.name = init.name;
  }

  static fromJson(json: JsonObject): Project {
    return new Project({
      id: optionalText(json, "id", "Project"),
      name: requireText(json, "name", "Project"),
    });
  }

  toJson(): JsonObject {
    const json: JsonObject = {};
    if (this.id !== undefined) json.id = this.id;
    json.name = this.name;
    return json;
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

  static fromJson(json: JsonObject): LifeRole {
    const id = optionalText(json, "id", "LifeRole");
    const name = requireText(json, "name", "LifeRole");
    const codePoint = requireInt(json, "iconCodePoint", "LifeRole");
    const goals = readObjectList(json, "goals", "LifeRole", LifeGoal.fromJson, false);
    const projects = readObjectList(json, "projects", "LifeRole", Project.fromJson, true);
    const icon = _lucideRoleIconsByCodePoint().get(codePoint) ?? defaultRoleIcon;
    return new LifeRole({ id, name, icon, goals, projects });
  }

  /** Never holds "id": the role's id travels in the request path. */
  toJson(): JsonObject {
    return {
      name: this.name,
      iconCodePoint: this.icon,
      goals: this.goals.map((goal) => goal.toJson()),
      projects: this.projects.map((project) => project.toJson()),
    };
  }
}
