import type { RoleBody } from "@velmar/contract";
import { defaultRoleIcon, LifeRole } from "../../models/life_role";
import { jsonObject } from "../../services/api_call";
import type { ApiClient } from "../../services/api_client";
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
import type { DialogContext } from "../../ui/dialogs";
import { EditSession } from "../../ui/edit_session";
import { ScreenState } from "../../ui/screen_state";

export interface LifeRolesPageProps {
  apiClient: ApiClient;
  onOpenDrawer: () => void;
  /** The outbox and device copy; without them, writes go straight to the service. */
  sync?: PlanStore;
}

/** Shows the detail screen of `role`; resolves true only when the user confirmed deletion. */
export type RoleOpener = (role: LifeRole, session: EditSession) => Promise<boolean | undefined>;

/** The toolkit calls of the roles screen; tests replace them to drive the operations headless. */
export interface LifeRolesUi {
  askText(context: DialogContext, hint: string, title: string): Promise<string | undefined>;
  openRole: RoleOpener;
  /** Puts the focus on the screen's leading control: the row that had it is gone. */
  focusScreen?: () => void;
}

/** The roles list and its operations: load, add, and save or delete a role its page closed on. */
export class _LifeRolesPageState extends ScreenState<LifeRolesPageProps> {
  _roles: LifeRole[] = [];
  _loaded = false;
  /** Set while no roles could be loaded yet: the screen says why instead of an empty list. */
  _loadProblem: LoadProblem | undefined;
  /** What is shown came from the device copy, or nothing came: load again when back online. */
  private showingLess = false;
  /** Back online while a role's page was open: the list loads again once it is saved. */
  private reloadWanted = false;
  /** Only the newest load may replace the list: a reload can overtake an earlier one. */
  private loadGeneration = 0;
  /** A second tap while a role's page opens must not stack a second page over it. */
  private roleOpen = false;
  /** Saves and deletions under way, by role id: reopening a role waits for its own. */
  private readonly roleWrites = new Map<string, Promise<void>>();

  constructor(
    widget: LifeRolesPageProps,
    readonly ui: LifeRolesUi,
  ) {
    super(widget);
  }

  private readonly unsubscribe: (() => void)[] = [];

  override initState(): void {
    const sync = this.widget.sync;
    if (sync) {
      this.unsubscribe.push(
        sync.onDelivered((write, reply) => this._delivered(write, reply.body)),
        sync.onRefused((write) => {
          if (this.mounted && write.path.startsWith("/api/roles")) void this._load();
        }),
        sync.onReconnect(() => {
          if (this.showingLess) this._reloadSoon();
        }),
        sync.onChanges((batch) => {
          if (batch === "all" || batch.some((c) => c.kind === "role")) this._reloadSoon();
        }),
      );
    }
    void this._load();
  }

  /** A role's open page edits its record of this list: the reload follows its save. */
  private _reloadSoon(): void {
    if (!this.mounted) return;
    if (this.roleOpen) this.reloadWanted = true;
    else void this._load();
  }

  override dispose(): void {
    for (const release of this.unsubscribe.splice(0)) release();
  }

  /** The outbox takes writes. */
  private get _queued(): boolean {
    return this.widget.sync?.available === true;
  }

  private _keepRoles(): Promise<void> {
    const records = this._roles.map((role) => ({ id: role.id ?? "", ...role.toJson() }));
    return this.widget.sync?.writeCopy("roles", records) ?? Promise.resolve();
  }

  /**
   * A queued write reached the service. A role made on this device gets its id; a saved role
   * not changed since takes the stored one, whose new goals and projects have their ids.
   */
  private _delivered(write: QueuedWrite, body: string): void {
    if (!write.path.startsWith("/api/roles")) return;
    if (write.method === "POST") {
      const id = idOf(body);
      const role = this._roles.find((r) => r.id !== undefined && r.id === write.creates);
      if (role === undefined || id === undefined) return;
      role.id = id;
    } else if (write.method === "PUT") {
      const index = this._roles.findIndex(
        (r) => `/api/roles/${encodeURIComponent(r.id ?? "")}` === write.path,
      );
      const role = this._roles[index];
      if (role === undefined || JSON.stringify(role.toJson()) !== JSON.stringify(write.body)) {
        return;
      }
      let saved: LifeRole;
      try {
        saved = LifeRole.fromJson(jsonObject(JSON.parse(body)));
      } catch {
        return;
      }
      this._roles[index] = saved;
    } else return;
    if (this.mounted) this.setState();
    void this._keepRoles();
  }

  /** Sends a write and waits for the service while there is an answer; says the outbox's bound. */
  private async _send<T = undefined>(
    request: WriteRequest,
    read?: (json: JsonValue) => T,
  ): Promise<WriteOutcome<T>> {
    const { apiClient, sync } = this.widget;
    const outcome = await writePlan(apiClient, sync, request, { wait: true, read });
    if (outcome === "full" && this.mounted) this.showError(this.l10n.tooManyUnsavedChanges);
    return outcome;
  }

  async _load(): Promise<void> {
    const generation = ++this.loadGeneration;
    const { apiClient, sync } = this.widget;
    // Nothing shown yet: the device copy is painted while the service answers.
    let painted = false;
    const early = (roles: LifeRole[]) => {
      if (!this.mounted || generation !== this.loadGeneration || this._loaded) return;
      painted = true;
      this.setState(() => {
        this._roles = roles;
        this._loaded = true;
      });
    };
    const outcome = await loadList(apiClient, sync, "/api/roles", "roles", LifeRole.fromJson, {
      early: this._loaded ? undefined : early,
    });
    if (outcome === "session-ended" || !this.mounted || generation !== this.loadGeneration) return;
    if (painted && (this.roleOpen || this.roleWrites.size > 0)) {
      // A role's page opened on the painted copy edits that very record: its save comes first.
      this.reloadWanted = true;
      return;
    }
    // A malformed list changes nothing and shows nothing; the screen still leaves its spinner.
    if (outcome === "failed") this.showError(this.l10n.failedToLoadRoles);
    this.setState(() => {
      if (typeof outcome === "object") {
        this._roles = outcome.value;
        this._loadProblem = undefined;
      } else if (painted) {
        // The service answered without the roles: the screen shows that, not the copy.
        this._roles = [];
        this._loadProblem = loadProblemOf(outcome);
      } else if (!this._loaded || this._loadProblem !== undefined) {
        this._loadProblem = loadProblemOf(outcome);
      }
      this.showingLess = showsLess(outcome);
      this._loaded = true;
    });
  }

  /** The notice's button: the queued writes are tried and the roles loaded again. */
  _retry(): void {
    void this.widget.sync?.flush();
    void this._load();
  }

  async _addRole(): Promise<void> {
    const name = await this.ui.askText(this, this.l10n.roleName, this.l10n.newRole);
    if (name === undefined || !this.mounted) return;
    const body: RoleBody = { name, iconCodePoint: defaultRoleIcon, goals: [], projects: [] };
    // Online, the list waits for the service's reply; with no reply, the role is kept and
    // shown under a placeholder id that the outbox hands on to what names it.
    const placeholder = newPlaceholderId();
    const outcome = await this._send(
      { method: "POST", path: "/api/roles", body, expect: 201, creates: placeholder },
      (json) => LifeRole.fromJson(jsonObject(json)),
    );
    if (outcome === "session-ended" || !this.mounted) return;
    if (outcome === "failed") this.showError(this.l10n.failedToCreateRole);
    let role: LifeRole;
    if (typeof outcome === "object") role = outcome.value;
    else if (outcome === "queued") role = LifeRole.fromJson({ ...body, id: placeholder });
    else return;
    this.setState(() => {
      this._roles.push(role);
      this._revealRole = role;
    });
    if (this._queued) void this._keepRoles();
  }

  /** A role just added, to be scrolled into view once its row is on the page. */
  _revealRole: LifeRole | null = null;

  async _openRole(position: number): Promise<void> {
    const tapped = this._roles[position];
    if (tapped === undefined || this.roleOpen) return;
    const session = new EditSession();
    this.roleOpen = true;
    let role: LifeRole | undefined = tapped;
    let answer: boolean | undefined;
    try {
      const pending = tapped.id === undefined ? undefined : this.roleWrites.get(tapped.id);
      if (pending !== undefined) {
        // Edits made on the object that this save is about to replace would be sent again
        // without the ids the save gives new goals and projects: the service would make them
        // anew, and weekly goals would lose their project.
        await pending;
        role = this._roles.find((r) => r.id === tapped.id);
        if (role === undefined || !this.mounted) return;
      }
      answer = await this.ui.openRole(role, session);
    } finally {
      this.roleOpen = false;
    }
    // A field still in edit when the page closed is part of what gets saved.
    session.commitOpenEdits();
    if (!this.mounted) return;
    const id = role.id;
    const write = this._writeRole(role, answer);
    if (id !== undefined) this.roleWrites.set(id, write);
    try {
      await write;
    } finally {
      if (id !== undefined && this.roleWrites.get(id) === write) this.roleWrites.delete(id);
      if (this.reloadWanted && this.mounted && !this.roleOpen) {
        this.reloadWanted = false;
        void this._load();
      }
    }
  }

  /** After the detail page closed: deletes the role on a yes, else saves it as it now stands. */
  private async _writeRole(role: LifeRole, answer: boolean | undefined): Promise<void> {
    const path = `/api/roles/${encodeURIComponent(role.id ?? "")}`;
    const queued = this._queued;
    if (answer === true) {
      const outcome = await this._send({ method: "DELETE", path, expect: 204 });
      if (outcome === "session-ended" || !this.mounted) return;
      if (outcome === "failed") this.showError(this.l10n.failedToDeleteRole);
      if (outcome !== "queued" && typeof outcome !== "object") return;
      this.setState(() => {
        const index = this._indexOfRole(role);
        if (index >= 0) this._roles.splice(index, 1);
      });
      // The closed page gave the focus back to this role's row, which is gone now.
      this.ui.focusScreen?.();
      if (queued) void this._keepRoles();
      return;
    }
    if (queued) await this._keepRoles();
    // The newest save of a role says all: an unsent earlier one would make its new goals twice.
    // Through the outbox, the delivered reply replaces the role (`_delivered`).
    const outcome = await this._send(
      { method: "PUT", path, body: role.toJson(), expect: 200, replacesUnsent: true },
      queued ? undefined : (json) => LifeRole.fromJson(jsonObject(json)),
    );
    if (queued) {
      void this._keepRoles();
      return;
    }
    if (outcome === "session-ended" || !this.mounted) return;
    if (outcome === "failed") {
      this.showError(this.l10n.failedToSaveRole);
      void this._load();
      return;
    }
    if (typeof outcome !== "object" || outcome.value === undefined) return;
    const saved = outcome.value;
    this.setState(() => {
      const index = this._indexOfRole(role);
      if (index >= 0) this._roles[index] = saved;
    });
  }

  /** The list may have changed while a request was under way: find the role by identity. */
  private _indexOfRole(role: LifeRole): number {
    const index = this._roles.indexOf(role);
    if (index >= 0 || role.id === undefined) return index;
    return this._roles.findIndex((r) => r.id === role.id);
  }
}
