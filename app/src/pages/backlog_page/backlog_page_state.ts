import type { PlanBody } from "@velmar/contract";
import type { AppLocalizations } from "../../l10n/app_localizations";
import { BacklogItem } from "../../models/backlog_item";
import { LifeRole } from "../../models/life_role";
import { mondayKeyFor, WeeklyGoal } from "../../models/week_plan";
import { jsonObject } from "../../services/api_call";
import type { ApiClient } from "../../services/api_client";
import { now } from "../../services/clock";
import type { JsonValue } from "../../services/json";
import {
  idOf,
  type LoadProblem,
  loadList,
  loadProblemOf,
  newPlaceholderId,
  type PlanStore,
  type QueuedWrite,
  showsLess,
  type WriteOutcome,
  type WriteRequest,
  writePlan,
} from "../../services/plan_store";
import { identityKey, passIdentityKey, passIdentityKeysById } from "../../ui/identity_key";
import { ScreenState } from "../../ui/screen_state";
import { TextEditingController } from "../../ui/text_editing_controller";

export interface BacklogPageProps {
  apiClient: ApiClient;
  onOpenDrawer: () => void;
  /** The outbox and device copy; without them, writes go straight to the service. */
  sync?: PlanStore;
}

/** Where a note planned into the week goes: a role, and maybe one of its projects. */
export interface PlanChoice {
  lifeRoleId: string;
  projectId?: string;
}

/** The backlog's dialog; it gives undefined when closed without a choice. */
export interface BacklogDialogs {
  planNote(
    item: BacklogItem,
    roles: readonly LifeRole[],
    t: AppLocalizations,
  ): Promise<PlanChoice | undefined>;
}

const noDialogs: BacklogDialogs = { planNote: async () => undefined };

/** The backlog's notes and their operations: load, add, edit in place, delete, plan. */
export class _BacklogPageState extends ScreenState<BacklogPageProps> {
  _items: BacklogItem[] = [];
  _loaded = false;
  /** Set while no notes could be loaded yet: the screen says why instead of "Inbox is empty". */
  _loadProblem: LoadProblem | undefined;
  /** What is shown came from the device copy, or nothing came: load again when back online. */
  private _showsLess = false;
  /** Back online while a note was in edit: the notes load again once it is committed. */
  private _reloadWanted = false;
  /** The item in edit, held by identity so that removals of other rows never move the edit. */
  _editingItem: BacklogItem | undefined;
  readonly _editController = new TextEditingController();

  /** The record that replaced an item once the service answered for it. */
  private readonly successors = new WeakMap<BacklogItem, BacklogItem>();
  /**
   * The writes of one row run one after another: a second commit while the creation is under
   * way must update the created item, not create it twice, and a removal must delete it.
   */
  private readonly writes = new Map<number, Promise<unknown>>();
  private readonly unsubscribe: (() => void)[] = [];

  constructor(
    widget: BacklogPageProps,
    readonly dialogs: BacklogDialogs = noDialogs,
  ) {
    super(widget);
  }

  override initState(): void {
    const sync = this.widget.sync;
    if (sync) {
      this.unsubscribe.push(
        sync.onDelivered((write, reply) => this._creationAnswered(write, idOf(reply.body))),
        sync.onRefused((write) => {
          if (this.mounted && write.path.startsWith("/api/backlog")) void this._load();
        }),
        sync.onReconnect(() => {
          if (this._showsLess) this._reloadSoon();
        }),
        sync.onChanges((batch) => {
          if (batch === "all" || batch.some((c) => c.kind === "backlog")) this._reloadSoon();
        }),
      );
    }
    void this._load();
  }

  /** An open edit keeps its row: the reload follows its commit. */
  private _reloadSoon(): void {
    if (!this.mounted) return;
    if (this._editingItem === undefined) void this._load();
    else this._reloadWanted = true;
  }

  override dispose(): void {
    for (const release of this.unsubscribe.splice(0)) release();
    this._editController.dispose();
  }

  /** The outbox takes writes. */
  private get _queued(): boolean {
    return this.widget.sync?.available === true;
  }

  /** The notes as they stand, kept on the device; a note still empty in its field is not kept. */
  private _keepBacklog(): Promise<void> {
    const records = this._items
      .filter((item) => item.id !== undefined)
      .map((item) => ({ id: item.id ?? "", ...item.toJson() }));
    return this.widget.sync?.writeCopy("backlog", records) ?? Promise.resolve();
  }

  /** Keeps the notes when the outbox takes the write; its bound refuses with its own message. */
  private async _send<T = undefined>(
    request: WriteRequest,
    read?: (json: JsonValue) => T,
  ): Promise<WriteOutcome<T>> {
    if (this._queued) await this._keepBacklog();
    const outcome = await writePlan(this.widget.apiClient, this.widget.sync, request, { read });
    if (outcome === "full" && this.mounted) this.showError(this.l10n.tooManyUnsavedChanges);
    return outcome;
  }

  /** A note made on this device got its id. */
  _creationAnswered(write: QueuedWrite, id: string | undefined): void {
    const placeholder = write.creates;
    if (placeholder === undefined || id === undefined) return;
    const item = this._items.find((i) => i.id === placeholder);
    if (item === undefined) return;
    item.id = id;
    void this._keepBacklog();
  }

  get _editingIndex(): number | undefined {
    if (this._editingItem === undefined) return undefined;
    const index = this._items.indexOf(this._editingItem);
    return index < 0 ? undefined : index;
  }

  async _load(): Promise<void> {
    const { apiClient, sync } = this.widget;
    // Nothing shown yet: the device copy is painted while the service answers.
    let painted = false;
    const early = (items: BacklogItem[]) => {
      if (!this.mounted || this._loaded) return;
      painted = true;
      this.setState(() => {
        this._items = items;
        this._loaded = true;
      });
    };
    const writes = this._writesBegun;
    const outcome = await loadList(
      apiClient,
      sync,
      "/api/backlog",
      "backlog",
      BacklogItem.fromJson,
      { early: this._loaded ? undefined : early },
    );
    if (outcome === "session-ended" || !this.mounted) return;
    if (painted && this._editingItem !== undefined) {
      // A note in edit on the painted copy keeps its row: the notes load once it is committed.
      this._reloadWanted = true;
      return;
    }
    if (painted && (writes !== this._writesBegun || this.writes.size > 0)) {
      // A change made on the painted copy may be missing from this reply: asked again.
      void this._load();
      return;
    }
    if (outcome === "failed") this.showError(this.l10n.failedToLoadBacklog);
    this.setState(() => {
      if (typeof outcome === "object") {
        // The same note keeps its row: no remount, no lost focus.
        if (painted) passIdentityKeysById(this._items, outcome.value);
        this._items = outcome.value;
        this._loadProblem = undefined;
      } else if (painted) {
        // The service answered without the notes: the screen shows that, not the copy.
        this._items = [];
        this._loadProblem = loadProblemOf(outcome);
      } else if (!this._loaded || this._loadProblem !== undefined) {
        this._loadProblem = loadProblemOf(outcome);
      }
      this._showsLess = showsLess(outcome);
      this._loaded = true;
    });
  }

  /** The notice's button: the queued writes are tried and the notes loaded again. */
  _retry(): void {
    void this.widget.sync?.flush();
    void this._load();
  }

  _addItem(): void {
    void this._commitEdit();
    this.setState(() => {
      this._items.push(new BacklogItem({ text: "", sortOrder: 0 }));
    });
    this._startEdit(this._items.length - 1);
  }

  _startEdit(position: number): void {
    const item = this._items[position];
    if (item === undefined || item === this._editingItem) return;
    // Moving the edit to another row first commits the open one: typed text is never dropped.
    void this._commitEdit();
    if (!this._items.includes(item)) return;
    this.setState(() => {
      this._editingItem = item;
      this._editController.text = item.text;
    });
  }

  async _commitEdit(): Promise<void> {
    const item = this._editingItem;
    if (item === undefined) return;
    try {
      await this._commitEditOf(item);
    } finally {
      if (this._reloadWanted && this.mounted && this._editingItem === undefined) {
        this._reloadWanted = false;
        void this._load();
      }
    }
  }

  private async _commitEditOf(item: BacklogItem): Promise<void> {
    const text = this._editController.text.trim();
    this.setState(() => {
      this._editingItem = undefined;
      if (text !== "") item.text = text;
    });
    if (text !== "") {
      await this._enqueue(item, (current) => this._store(current));
      return;
    }
    if (item.id === undefined && !this.writes.has(identityKey(item))) {
      this.setState(() => this._remove(item));
      return;
    }
    const outcome = await this._enqueue(item, (current) => this._deleteRemote(current));
    if (outcome === "session-ended" || !this.mounted) return;
    this.setState(() => this._remove(item));
    if (this._queued) void this._keepBacklog();
  }

  async _deleteItem(position: number): Promise<void> {
    const item = this._items[position];
    if (item === undefined) return;
    this.setState(() => {
      if (this._editingItem === item) this._editingItem = undefined;
      this._items.splice(position, 1);
    });
    if (item.id === undefined && !this.writes.has(identityKey(item))) return;
    await this._enqueue(item, (current) => this._deleteRemote(current));
  }

  /**
   * Makes the note a weekly goal of the current week under the chosen role: one request, in
   * which the service also deletes the note, so it leaves the list only once that has been done.
   */
  async _planItem(position: number): Promise<void> {
    const item = this._items[position];
    if (item === undefined || item.id === undefined) return;
    const { apiClient, sync } = this.widget;
    const roles = await loadList(apiClient, sync, "/api/roles", "roles", LifeRole.fromJson);
    if (roles === "session-ended" || !this.mounted) return;
    if (typeof roles !== "object") {
      this.showError(this.l10n.failedToLoadRoles);
      return;
    }
    const choice = await this.dialogs.planNote(item, roles.value, this.l10n);
    if (choice === undefined || !this.mounted) return;
    const weekKey = mondayKeyFor(now());
    const body: PlanBody = {
      weekKey,
      lifeRoleId: choice.lifeRoleId,
      ...(choice.projectId === undefined ? {} : { projectId: choice.projectId }),
    };
    // The new goal stands in the device copy of its week at once, under a placeholder the
    // reply's id replaces: the week shows it offline, and before the plan reaches the service.
    const placeholder = newPlaceholderId();
    const goal = new WeeklyGoal({ ...choice, id: placeholder, text: item.text }).toJson();
    const week = { week: weekKey };
    const queue = this._queued ? sync : undefined;
    if (queue) await queue.updateCopy(week, (goals) => [...goals, goal]);
    // After the row's earlier writes, so a note made offline is planned under its real id.
    const outcome = await this._enqueue(item, (current) =>
      writePlan(
        apiClient,
        sync,
        {
          method: "POST",
          path: `/api/backlog/${encodeURIComponent(current.id ?? "")}/plan`,
          body,
          expect: 200,
          creates: placeholder,
        },
        { wait: true },
      ),
    );
    const done = typeof outcome === "object" || outcome === "queued";
    if (queue && !done) {
      await queue.updateCopy(week, (goals) => goals.filter((g) => g.id !== placeholder));
    }
    if (outcome === "failed") this.showError(this.l10n.failedToSaveWeek);
    if (outcome === "full") this.showError(this.l10n.tooManyUnsavedChanges);
    if (!done) return;
    if (this.mounted) this.setState(() => this._remove(item));
    if (this._queued) await this._keepBacklog();
  }

  /** Creates or updates the item on the service; the reply replaces the local record. */
  private async _store(item: BacklogItem): Promise<void> {
    // Removed while an earlier write of its row was under way: the queued deletion handles it.
    if (this.mounted && !this._items.includes(item)) return;
    const creating = item.id === undefined;
    // Through the outbox, later writes name a new note by its placeholder: it hands them the id.
    const placeholder = creating && this._queued ? newPlaceholderId() : undefined;
    const path = creating ? "/api/backlog" : `/api/backlog/${encodeURIComponent(item.id ?? "")}`;
    item.id ??= placeholder;
    const sentText = item.text;
    const outcome = await this._send(
      {
        method: creating ? "POST" : "PUT",
        path,
        body: item.toJson(),
        expect: creating ? 201 : 200,
        ...(placeholder === undefined ? {} : { creates: placeholder }),
      },
      (json) => BacklogItem.fromJson(jsonObject(json)),
    );
    if (outcome === "queued" || outcome === "session-ended") return;
    if (placeholder !== undefined && item.id === placeholder) item.id = undefined;
    if (outcome === "failed") {
      if (this.mounted) {
        this.showError(creating ? this.l10n.failedToCreateItem : this.l10n.failedToUpdateItem);
      }
      return;
    }
    if (typeof outcome !== "object") return;
    const stored = outcome.value;
    // A newer commit of this row is queued: keep its text on screen until its own reply.
    if (item.text !== sentText) stored.text = item.text;
    this.successors.set(item, stored);
    passIdentityKey(item, stored);
    if (!this.mounted) return;
    this.setState(() => {
      const index = this._items.indexOf(item);
      if (index >= 0) this._items[index] = stored;
      if (this._editingItem === item) this._editingItem = stored;
    });
  }

  private async _deleteRemote(item: BacklogItem): Promise<"session-ended" | undefined> {
    if (item.id === undefined) return undefined;
    const path = `/api/backlog/${encodeURIComponent(item.id)}`;
    const outcome = await this._send({ method: "DELETE", path, expect: 204 });
    return outcome === "session-ended" ? outcome : undefined;
  }

  private _remove(item: BacklogItem): void {
    const current = this._latest(item);
    const index = this._items.indexOf(current);
    if (index >= 0) this._items.splice(index, 1);
    if (this._editingItem === current) this._editingItem = undefined;
  }

  /** Counts the rows' writes, so a load they outran is not shown. */
  private _writesBegun = 0;

  /** Runs `write` after the row's earlier writes, on the row's newest record. */
  private _enqueue<T>(item: BacklogItem, write: (current: BacklogItem) => Promise<T>): Promise<T> {
    this._writesBegun += 1;
    const key = identityKey(item);
    const previous = this.writes.get(key) ?? Promise.resolve();
    const next = previous.then(() => write(this._latest(item)));
    const settled = next.catch(() => undefined);
    this.writes.set(key, settled);
    void settled.then(() => {
      if (this.writes.get(key) === settled) this.writes.delete(key);
    });
    return next;
  }

  private _latest(item: BacklogItem): BacklogItem {
    let current = item;
    for (let next = this.successors.get(current); next; next = this.successors.get(current)) {
      current = next;
    }
    return current;
  }

  /** The focus listener: a field that loses the focus commits its own row, not a newer edit. */
  _editFocusLost(item: BacklogItem): void {
    if (this._editingItem === item) void this._commitEdit();
  }
}
