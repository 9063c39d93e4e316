/*
 * Checks how the backlog's notes are loaded, created, updated, deleted and edited against scripted
 * HTTP replies. Most groups drive the page state directly, without a rendered tree, so they can
 * stop between a commit and its reply; the last group renders the page and goes through its fields
 * and buttons. A test scripts its answers first, then acts, then compares the request log, the
 * rows and the message bar. The state gets no outbox here, so writes go straight to the API client
 * and a new note has no id until its creation is answered.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { limits } from "@velmar/contract";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ApiClient } from "../../services/api_client";
import {
  outsideAct,
  sessionEndsOn,
  settle,
  showMessageBar,
  signedInClient,
} from "../../testing/page_test_support";
import type { ScriptedHttp } from "../../testing/scripted_http";
import { flush } from "../../testing/scripted_http";
import { BacklogPage } from "./backlog_page";
import { _BacklogPageState } from "./backlog_page_state";

/**
 * The sort orders differ from the 0 a new row gets, so a request carrying 3 shows that an update
 * keeps the note's own order.
 */
const milk = { id: "b1", text: "Buy milk", sortOrder: 3 };
const call = { id: "b2", text: "Call Bob", sortOrder: 5 };
const read = { id: "b3", text: "Read", sortOrder: 7 };

/**
 * Set again before each test, so a request log holds only the requests of its own test.
 */
let http: ScriptedHttp;
let apiClient: ApiClient;
let message: () => string | null;

/**
 * The GET is scripted before attach because attaching starts the load; the flush lets it finish.
 * The returned state is therefore loaded, and its log already begins with "GET /api/backlog".
 */
async function backlog(items: object[] = []): Promise<_BacklogPageState> {
  http.on("GET", "/api/backlog", { status: 200, json: items });
  const state = new _BacklogPageState({ apiClient, onOpenDrawer: () => {} });
  state.attach(() => {});
  await flush();
  return state;
}

/** Types into the open row and commits it, as the keyboard's submit would. */
function commit(state: _BacklogPageState, text: string): Promise<void> {
  // Needs an open edit: with none, _commitEdit returns at once and this text reaches no item.
  state._editController.text = text;
  return state._commitEdit();
}

const texts = (state: _BacklogPageState) => state._items.map((item) => item.text);
/**
 * Answers a creation with the body that was sent plus an id. The id stands after the spread, so it
 * would win over one in the body.
 */
const echo = (id: string) => (request: { body?: string }) => ({
  status: 201,
  json: { ...JSON.parse(request.body ?? "{}"), id },
});

beforeEach(() => {
  // The parentheses are required: a statement that starts with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ http, apiClient } = signedInClient());
  message = showMessageBar();
});
// Unmounts what a test rendered; otherwise the next test's screen queries would also find the old
// page.
afterEach(cleanup);

describe("loading the backlog", () => {
  outsideAct();

  // A 204 and a network error count as failed loads and show the message. A 200 whose body is an
  // object instead of a list gives no notes but no message either. In these four cases _loaded
  // still becomes true, which ends the spinner.
  it.each([
    { reply: { status: 200, json: [milk, call] }, items: ["Buy milk", "Call Bob"], shows: null },
    { reply: { status: 204 }, items: [], shows: "Failed to load backlog" },
    { reply: "network-error" as const, items: [], shows: "Failed to load backlog" },
    { reply: { status: 200, json: { items: [] } }, items: [], shows: null },
  ])("$reply → $items, message $shows, spinner gone", async ({ reply, items, shows }) => {
    http.on("GET", "/api/backlog", reply);
    const state = new _BacklogPageState({ apiClient, onOpenDrawer: () => {} });
    state.attach(() => {});
    await flush();
    expect(texts(state)).toEqual(items);
    expect(state._loaded).toBe(true);
    expect(message()).toBe(shows);
  });

  // _load returns on an ended session before its final setState, so _loaded keeps its initial
  // false and no error is shown.
  it("ends quietly, still loading, when the session is over", async () => {
    sessionEndsOn(http, "GET", "/api/backlog");
    const state = new _BacklogPageState({ apiClient, onOpenDrawer: () => {} });
    state.attach(() => {});
    await flush();
    expect(state._loaded).toBe(false);
    expect(message()).toBeNull();
  });
});

describe("committing a row", () => {
  outsideAct();

  it("creates a new item with its trimmed text and sort order 0, and takes the service's copy on 201", async () => {
    const state = await backlog([milk]);
    http.on("POST", "/api/backlog", echo("b9"));
    state._addItem();
    // Milk holds index 0, so the added row is appended at index 1 and opened for editing at once.
    expect(state._editingIndex).toBe(1);
    await commit(state, "  Plan trip ");
    expect(http.log).toEqual(["GET /api/backlog", "POST /api/backlog"]);
    // toEqual ignores the order of keys; this line pins it, and shows that no id key is sent for a
    // new note.
    expect(Object.keys(http.bodyOf(-1) as object)).toEqual(["text", "sortOrder"]);
    expect(http.bodyOf(-1)).toEqual({ text: "Plan trip", sortOrder: 0 });
    expect(state._items[1]).toMatchObject({ id: "b9", text: "Plan trip" });
    expect(state._editingIndex).toBeUndefined();
  });

  // Creation expects exactly 201, so even a 200 with a complete note is a failure and its id "x"
  // is not taken.
  it.each([{ status: 200, json: { ...milk, id: "x" } }, { status: 500 }, "network-error" as const])(
    "a creation answered %o keeps the item without id, says so, and the next commit creates again",
    async (reply) => {
      const state = await backlog();
      // Two answers for the same route are used in turn: the first POST gets the failing reply,
      // the second gets the echo with id b9.
      http.on("POST", "/api/backlog", reply, echo("b9"));
      state._addItem();
      await commit(state, "Plan trip");
      expect(state._items[0]).toMatchObject({ id: undefined, text: "Plan trip" });
      expect(message()).toBe("Failed to create item");
      // The failed commit has already closed the edit, so it must be opened again. As the item
      // still has no id, the next commit is another POST and not a PUT.
      state._startEdit(0);
      await commit(state, "Plan the trip");
      expect(http.log).toEqual(["GET /api/backlog", "POST /api/backlog", "POST /api/backlog"]);
      expect(state._items[0]).toMatchObject({ id: "b9", text: "Plan the trip" });
    },
  );

  it("updates an existing item with PUT, even unchanged, and takes the reply on 200", async () => {
    const state = await backlog([milk]);
    // The reply's sort order 4 differs from the 3 that is sent, so the last check can tell the
    // service's record from the local one.
    http.on("PUT", "/api/backlog/b1", { status: 200, json: { ...milk, sortOrder: 4 } });
    state._startEdit(0);
    expect(state._editController.text).toBe("Buy milk");
    await state._commitEdit();
    expect(http.log.at(-1)).toBe("PUT /api/backlog/b1");
    expect(http.bodyOf(-1)).toEqual({ text: "Buy milk", sortOrder: 3 });
    expect(state._items[0]?.sortOrder).toBe(4);
  });

  // An update expects exactly 200, so 201 fails too. The new text is written to the item before
  // the request goes out, and a failure does not roll it back.
  it.each([{ status: 201, json: milk }, { status: 404 }, "network-error" as const])(
    "an update answered %o keeps the new text and says so",
    async (reply) => {
      const state = await backlog([milk]);
      http.on("PUT", "/api/backlog/b1", reply);
      state._startEdit(0);
      await commit(state, "Buy oat milk");
      expect(state._items[0]).toMatchObject({ id: "b1", text: "Buy oat milk" });
      expect(message()).toBe("Failed to update item");
    },
  );

  it.each([{ status: 204 }, { status: 500 }, "network-error" as const])(
    "an emptied item is deleted and its row goes after the reply, whatever it is (%o)",
    async (reply) => {
      const state = await backlog([milk, call]);
      // The gated reply is held until release, which gives the test a moment in which the deletion
      // is sent but unanswered.
      const deleted = http.onGated("DELETE", "/api/backlog/b1", reply);
      state._startEdit(0);
      // Three spaces trim to an empty text, which turns the commit into a deletion. It is not
      // awaited here, since it cannot finish before the gate opens.
      const committing = commit(state, "   ");
      await flush();
      expect(texts(state)).toEqual(["Buy milk", "Call Bob"]);
      deleted.release();
      await committing;
      expect(http.log.at(-1)).toBe("DELETE /api/backlog/b1");
      // A failed deletion is treated like a successful one, so the row goes for 500 and a network
      // error as well; only an ended session would leave it.
      expect(texts(state)).toEqual(["Call Bob"]);
      expect(message()).toBeNull();
    },
  );

  // The row has neither an id nor a write under way, so there is nothing to delete on the service
  // and it is removed locally.
  it("an added row submitted empty goes without a request", async () => {
    const state = await backlog([milk]);
    state._addItem();
    await commit(state, "");
    expect(texts(state)).toEqual(["Buy milk"]);
    expect(http.log).toEqual(["GET /api/backlog"]);
  });

  it("commits once: the loss of focus after a submit finds no edit open", async () => {
    const state = await backlog([milk]);
    http.on("PUT", "/api/backlog/b1", { status: 200, json: milk });
    state._startEdit(0);
    // Taken before the commit, because the reply puts a new record in the row's place, while the
    // field's blur handler may still hold the old one.
    const row = state._items[0];
    await state._commitEdit();
    if (row) state._editFocusLost(row);
    await flush();
    expect(http.log.filter((line) => line.startsWith("PUT"))).toHaveLength(1);
  });

  it("ends quietly when the session is over", async () => {
    const state = await backlog([milk]);
    sessionEndsOn(http, "PUT", "/api/backlog/b1");
    state._startEdit(0);
    // The typed text stays in the row although the update was not stored: it is set before the
    // request, and an ended session returns before any message.
    await commit(state, "Buy oat milk");
    expect(message()).toBeNull();
    expect(texts(state)).toEqual(["Buy oat milk"]);
  });
});

describe("removing a row", () => {
  outsideAct();

  it.each([{ status: 500 }, "network-error" as const])(
    "the remove button drops the row at once and never reports the deletion (%o)",
    async (reply) => {
      const state = await backlog([milk, call]);
      http.on("DELETE", "/api/backlog/b2", reply);
      // Not awaited yet: the row is taken out before the method's first await, so the next check
      // must already see it gone.
      const deleting = state._deleteItem(1);
      expect(texts(state)).toEqual(["Buy milk"]);
      await deleting;
      expect(http.log.at(-1)).toBe("DELETE /api/backlog/b2");
      expect(texts(state)).toEqual(["Buy milk"]);
      expect(message()).toBeNull();
    },
  );

  // Without an id or a pending write, _deleteItem returns before it queues a deletion; the edit
  // has been closed by then.
  it("a row never created goes without a request, and closes its own edit", async () => {
    const state = await backlog([milk]);
    state._addItem();
    await state._deleteItem(1);
    expect(state._editingIndex).toBeUndefined();
    expect(http.log).toEqual(["GET /api/backlog"]);
  });
});

describe("edits and replies stay on their own item", () => {
  outsideAct();

  it("an open edit follows its item when a row above is removed", async () => {
    const state = await backlog([milk, call, read]);
    http.on("DELETE", "/api/backlog/b1", { status: 204 });
    http.on("PUT", "/api/backlog/b3", { status: 200, json: { ...read, text: "Read a book" } });
    state._startEdit(2);
    await state._deleteItem(0);
    // The edit is held by record, not by position: removing row 0 moves the edited note from index
    // 2 to 1, and the commit below still reaches b3.
    expect(state._editingIndex).toBe(1);
    await commit(state, "Read a book");
    expect(http.log.at(-1)).toBe("PUT /api/backlog/b3");
    expect(texts(state)).toEqual(["Call Bob", "Read a book"]);
  });

  it("an update reply lands on its item after a row above was removed meanwhile", async () => {
    const state = await backlog([milk, call]);
    const updated = http.onGated("PUT", "/api/backlog/b2", {
      status: 200,
      json: { ...call, text: "Call Bo" },
    });
    http.on("DELETE", "/api/backlog/b1", { status: 204 });
    state._startEdit(1);
    const committing = commit(state, "Call Bo");
    // Only writes of the same row wait for one another, so this deletion completes while b2's
    // update is held. The update's reply must then look up its row afresh, at index 0 instead of
    // 1.
    await state._deleteItem(0);
    updated.release();
    await committing;
    expect(state._items.map((i) => [i.id, i.text])).toEqual([["b2", "Call Bo"]]);
  });

  // The emptied note stood at index 2 when its deletion was sent and stands at 1 when the reply
  // comes. Removing by the old index would miss it.
  it("an emptied item's row is found again after rows above were removed", async () => {
    const state = await backlog([milk, call, read]);
    const emptied = http.onGated("DELETE", "/api/backlog/b3", { status: 204 });
    http.on("DELETE", "/api/backlog/b1", { status: 204 });
    state._startEdit(2);
    const committing = commit(state, "");
    await state._deleteItem(0);
    emptied.release();
    await committing;
    expect(texts(state)).toEqual(["Call Bob"]);
  });

  it("starting an edit on another row first commits the open one", async () => {
    const state = await backlog([milk, call]);
    http.on("PUT", "/api/backlog/b1", { status: 200, json: { ...milk, text: "Buy bread" } });
    state._startEdit(0);
    state._editController.text = "Buy bread";
    // The open edit's text is read from the shared controller before the controller is loaded with
    // the new row's text; in the other order "Buy bread" would be lost.
    state._startEdit(1);
    await flush();
    expect(http.log.at(-1)).toBe("PUT /api/backlog/b1");
    expect(texts(state)).toEqual(["Buy bread", "Call Bob"]);
    expect(state._editingIndex).toBe(1);
    expect(state._editController.text).toBe("Call Bob");
  });

  // Both writes join the row's queue. The second starts after the first is answered and runs on
  // the record that replaced the item, so it finds id b9 and sends a PUT. Without the queue it
  // would see no id and send a second POST.
  it("a second commit while the creation is under way updates the created item instead of creating it twice", async () => {
    const state = await backlog();
    const created = http.onGated("POST", "/api/backlog", echo("b9"));
    http.on("PUT", "/api/backlog/b9", (request) => ({
      status: 200,
      json: { ...JSON.parse(request.body ?? "{}"), id: "b9" },
    }));
    state._addItem();
    const first = commit(state, "Plan");
    state._startEdit(0);
    const second = commit(state, "Plan trip");
    await flush();
    expect(texts(state)).toEqual(["Plan trip"]);
    created.release();
    await Promise.all([first, second]);
    expect(http.log).toEqual(["GET /api/backlog", "POST /api/backlog", "PUT /api/backlog/b9"]);
    expect(http.bodyOf(-1)).toEqual({ text: "Plan trip", sortOrder: 0 });
    expect(state._items.map((i) => [i.id, i.text])).toEqual([["b9", "Plan trip"]]);
  });

  it("a row removed before its creation went out is never created", async () => {
    const state = await backlog();
    state._addItem();
    // The queued write starts only in a later microtask. The removal below takes the row out
    // before that, so the write finds its item gone and returns, and the deletion finds no id to
    // delete.
    const committing = commit(state, "Plan");
    await state._deleteItem(0);
    await committing;
    expect(http.log).toEqual(["GET /api/backlog"]);
  });

  it("a row removed while its creation is under way is deleted once created", async () => {
    const state = await backlog();
    const created = http.onGated("POST", "/api/backlog", echo("b9"));
    http.on("DELETE", "/api/backlog/b9", { status: 204 });
    state._addItem();
    const committing = commit(state, "Plan");
    // Lets the POST go out before the removal, which is the difference from the test above. The
    // deletion then waits behind the creation and uses the id b9 from its reply.
    await flush();
    const deleting = state._deleteItem(0);
    expect(state._items).toEqual([]);
    created.release();
    await Promise.all([committing, deleting]);
    expect(http.log).toEqual(["GET /api/backlog", "POST /api/backlog", "DELETE /api/backlog/b9"]);
    expect(state._items).toEqual([]);
  });
});

describe("the backlog screen", () => {
  function renderBacklog(items: object[]) {
    // Rendering only starts the load; a test must settle before it looks for rows.
    http.on("GET", "/api/backlog", { status: 200, json: items });
    render(<BacklogPage apiClient={apiClient} onOpenDrawer={() => {}} />);
  }

  it("shows the empty inbox, and Add replaces it by one focused empty row; submitting it empty removes it without a request", async () => {
    renderBacklog([]);
    await settle();
    expect(screen.getByText("Inbox is empty")).toBeInTheDocument();
    fireEvent.click(screen.getByRole("button", { name: "Add" }));
    await settle();
    const field = screen.getByPlaceholderText("Note");
    expect(field).toHaveFocus();
    expect(screen.queryByText("Inbox is empty")).toBeNull();
    fireEvent.keyDown(field, { key: "Enter" });
    await settle();
    expect(screen.getByText("Inbox is empty")).toBeInTheDocument();
    expect(http.log).toEqual(["GET /api/backlog"]);
  });

  it("keeps the very field in edit when the creation's reply replaces the row's record", async () => {
    const created = http.onGated("POST", "/api/backlog", echo("b9"));
    renderBacklog([]);
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "Add" }));
    await settle();
    fireEvent.change(screen.getByPlaceholderText("Note"), { target: { value: "Plan" } });
    fireEvent.keyDown(screen.getByPlaceholderText("Note"), { key: "Enter" });
    await settle();
    // Reopens the row while its creation is still unanswered, so the reply will replace a record
    // that is being edited.
    fireEvent.click(screen.getByText("Plan"));
    await settle();
    const field = screen.getByPlaceholderText("Note");
    created.release();
    await settle();
    expect(http.log).toEqual(["GET /api/backlog", "POST /api/backlog"]);
    // Compares the DOM node itself: a remounted field would look the same but would have lost the
    // focus and the cursor position.
    expect(screen.getByPlaceholderText("Note")).toBe(field);
    expect(field).toHaveFocus();
  });

  it("takes no more of a pasted note than the service stores, so the note is saved", async () => {
    http.on("POST", "/api/backlog", echo("b9"));
    renderBacklog([]);
    await settle();
    // user-event respects a field's maxlength when pasting, whereas fireEvent.change would set the
    // value past it.
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: "Add" }));
    // One character over the limit, with a different last letter, so the expected body shows that
    // the end was cut. The paste goes to the focused element and so relies on Add having focused
    // the new field.
    await user.paste(`${"a".repeat(limits.note)}b`);
    await user.keyboard("{Enter}");
    await settle();
    expect(http.log.at(-1)).toBe("POST /api/backlog");
    expect(http.bodyOf(-1)).toEqual({ text: "a".repeat(limits.note), sortOrder: 0 });
    expect(message()).toBeNull();
  });

  it("edits a row in place: tap shows the field with the text, remove buttons only on other rows, blur commits", async () => {
    http.on("PUT", "/api/backlog/b1", { status: 200, json: { ...milk, text: "Buy oat milk" } });
    renderBacklog([milk, call]);
    await settle();
    expect(
      screen.getAllByRole("button", { name: /^Remove / }).map((b) => b.getAttribute("aria-label")),
    ).toEqual([`Remove ${milk.text}`, `Remove ${call.text}`]);
    fireEvent.click(screen.getByText("Buy milk"));
    await settle();
    const field = screen.getByPlaceholderText("Note");
    expect(field).toHaveValue("Buy milk");
    expect(field).toHaveFocus();
    // One of the two remove buttons is left, because the row in edit does not show its own.
    expect(screen.getAllByRole("button", { name: /^Remove / })).toHaveLength(1);
    fireEvent.change(field, { target: { value: "Buy oat milk" } });
    // A direct DOM blur is not wrapped by Testing Library, so act is needed for React to apply the
    // resulting updates.
    act(() => field.blur());
    await settle();
    expect(http.log.at(-1)).toBe("PUT /api/backlog/b1");
    const list = screen.getByRole("list", { name: "Backlog" });
    const rows = within(list).getAllByRole("listitem");
    // Takes out characters of Unicode's private use area, so that the comparison sees only the
    // note texts and not icon characters.
    expect(rows.map((li) => li.textContent?.replace(/[\uE000-\uF8FF]/g, ""))).toEqual([
      "Buy oat milk",
      "Call Bob",
    ]);
  });
});
