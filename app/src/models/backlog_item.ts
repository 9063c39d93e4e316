import { defaults, type Item, type ItemBody, itemBody } from "@velmar/contract";
import { fieldsOf, type Received } from "./json_read";

/** One note of the backlog; the backlog screen changes `text` in place. */
export class BacklogItem {
  id: string | undefined;
  text: string;
  /** Kept by the service; the app neither sorts by it nor changes it. */
  sortOrder: number;

  constructor(init: { id?: string; text: string; sortOrder?: number }) {
    this.id = init.id;
    this.text = init.text;
    this.sortOrder = init.sortOrder ?? defaults.sortOrder;
  }

  static fromJson(json: Received<Item>): BacklogItem {
    const fields = fieldsOf<Item>(json, "BacklogItem", itemBody);
    return new BacklogItem({
      id: fields.optionalText("id"),
      text: fields.text("text"),
      sortOrder: fields.optionalInt("sortOrder", defaults.sortOrder),
    });
  }

  /** Never holds "id": it travels in the request path. */
  toJson(): ItemBody {
    return { text: this.text, sortOrder: this.sortOrder };
  }
}
