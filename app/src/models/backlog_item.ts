import type { JsonObject } from "../services/json";
import { optionalInt, optionalText, requireText } from "./json_read";

/** One note of the backlog; the backlog screen changes `text` in place. */
export class BacklogItem {
  id: string | undefined;
  text: string;
  /** Kept by the service; the app neither sorts by it nor changes it. */
  sortOrder: number;

  constructor(init: { id?: string; text: string; sortOrder?: number }) {
    this.id = init.id;
    this.text = init.text;
    this.sortOrder = init.sortOrder ?? 0;
  }

  static fromJson(json: JsonObject): BacklogItem {
    return new BacklogItem({
      id: optionalText(json, "id", "BacklogItem"),
      text: requireText(json, "text", "BacklogItem"),
      sortOrder: optionalInt(json, "sortOrder", "BacklogItem", 0),
    });
  }

  /** Never holds "id": it travels in the request path. */
  toJson(): JsonObject {
    return { text: this.text, sortOrder: this.sortOrder };
  }
}
