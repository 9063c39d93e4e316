import type { LifeRole } from "../../models/life_role";
import { mondayKeyFor, WeeklyGoal } from "../../models/week_plan";
import type { ApiClient } from "../../services/api_client";
import { now } from "../../services/clock";
import type { JsonObject, JsonValue } from "../../services/json";
import {
  type CopyName,
  idOf,
  type LoadOutcome,
  type LoadProblem,
  loadList,
  loadProblemOf,
  type PlanStore,
  type QueuedWrite,
  showsLess,
  type WriteOutcome,
  type WriteRequest,
  writePlan,
} from "../../services/plan_store";
import type { AfterPaint } from "../../ui/after_paint";
import { passIdentityKeysById } from "../../ui/identity_key";
import { ScreenState } from "../../ui/screen_state";
import { weekPath } from "./week_requests";

export interface WeekPageProps {
  apiClient: ApiClient;
  onOpenDrawer: () => void;
  /** The outbox and device copy; without them, writes go straight to the service. */
  sync?: PlanStore;
}

/**
 * The week screen's records and how they travel: the loads, and every write through the outbox
 * or straight to the service. The screen's settings and its operations build on this, up to
 * `_WeekPageState`.
 */
export abstract class _WeekPageSync extends ScreenState<WeekPageProps> {
  _weekKey: string;
  _goals: WeeklyGoal[] = [];
  _roles: LifeRole[] = [];
  _loaded = false;
  /** The roles, or the shown week's goals, could not be loaded: the body says why. */
  _rolesProblem: LoadProblem | undefined;
  _weekProblem: LoadProblem | undefined;
  /** The roles or the week came from the device copy, or did not come: load again when back. */
  protected _rolesShowLess = false;
  protected _weekShowsLess = false;

  /** The week whose goals are on screen (from the device copy or the service), if any. */
  protected _weekShown: string | undefined;

  /** Counts week loads, so only the reply of the latest one lands. */
  protected _weekLoadSerial = 0;
  private readonly _unsubscribe: (() => void)[] = [];

  constructor(
    widget: WeekPageProps,
    /** Writes start once the change is on screen, so a tap or a drop is answered first. */
    readonly afterPaint: AfterPaint,
  ) {
    super(widget);
    this._weekKey = mondayKeyFor(now());
  }

  override initState(): void {
    const sync = this.widget.sync;
    if (sync) {
      this._unsubscribe.push(
        sync.onDelivered((write, reply) => {
          this._creationAnswered(write, idOf(reply.body));
          // A routine's change reaches the weeks it stands in: the shown week loads it.
          if (write.path.startsWith("/api/routines") && this.mounted)
            void this._loadWeekGoals(true);
        }),
        sync.onRefused((write) => this._writeRefused(write)),
      );
    }
  }

  override dispose(): void {
    for (const unsubscribe of this._unsubscribe.splice(0)) unsubscribe();
  }

  /** Writes begun, and those still on their way into the outbox. */
  private _writesStarted = 0;
  private _writesUnderWay = 0;
  private _weekReloadOwed = false;

  /**
   * Loads the shown week's goals. `afterWrites`: a reply that a write of this screen outran
   * (a change made elsewhere loading while the user acts) is not shown: the week loads again
   * once that write is in the outbox, so the user's change is never undone on screen.
   */
  async _loadWeekGoals(afterWrites = false): Promise<void> {
    if (afterWrites && this._writesUnderWay > 0) {
      // The write goes into the outbox first; the load then shows it.
      this._weekReloadOwed = true;
      return;
    }
    const key = this._weekKey;
    const serial = ++this._weekLoadSerial;
    const writes = this._writesStarted;
    // Nothing of the week on screen yet: the device copy paints it while the service answers.
    let painted = false;
    const early =
      this._weekShown === key
        ? undefined
        : (goals: WeeklyGoal[]) => {
            if (!this.mounted || !this._isLatestWeekLoad(key, serial)) return;
            if (this._weekShown === key) return;
            painted = true;
            this.setState(() => {
              this._goals = goals;
              this._weekShown = key;
              this._weekProblem = undefined;
            });
            this._weekIn();
          };
    const goals = await this._readList(
      weekPath(key),
      { week: key },
      (json) => WeeklyGoal.fromJson(json),
      early,
    );
    if (goals === "session-ended" || !this.mounted || !this._isLatestWeekLoad(key, serial)) return;
    // The user may have changed the painted copy meanwhile: that change is never undone.
    if ((afterWrites || painted) && writes !== this._writesStarted) {
      if (this._writesUnderWay > 0) this._weekReloadOwed = true;
      else void this._loadWeekGoals(true);
      return;
    }
    if (painted && !this._mayReload()) {
      this._holdWeekRefresh();
      return;
    }
    this.setState(() => {
      // The service answered without the goals: the screen shows that, not the copy.
      if (painted && typeof goals !== "object") this._goals = [];
      this._weekLoaded(goals);
    });
    this._weekIn();
  }

  /** Some goals of the shown week are on screen, or its load has answered. */
  protected _weekIn(): void {}

  /** Whether records may be replaced now; the goals' strand says no while a row is dragged. */
  protected _mayReload(): boolean {
    return true;
  }

  /** The reply to the painted copy came while the user holds a goal: the week loads after. */
  protected abstract _holdWeekRefresh(): void;

  /** The roles' load answered; roles shown before stay when a later load fails. */
  protected _rolesLoaded(roles: LoadOutcome<LifeRole[]>): void {
    if (typeof roles === "object") this._roles = roles.value;
    this._rolesShowLess = showsLess(roles);
    if (typeof roles === "object" || this._roles.length === 0) {
      this._rolesProblem = loadProblemOf(roles);
    }
  }

  /** The shown week's load answered; a week not loaded is never shown as a week with no goals. */
  protected _weekLoaded(goals: LoadOutcome<WeeklyGoal[]>): void {
    this._weekShowsLess = showsLess(goals);
    if (typeof goals === "object") {
      // The same goal keeps its row: no remount, no lost focus.
      passIdentityKeysById(this._goals, goals.value);
      this._goals = goals.value;
      this._weekShown = this._weekKey;
    }
    if (typeof goals === "object" || this._goals.length === 0) {
      this._weekProblem = loadProblemOf(goals);
    }
  }

  /** What the body shows instead of the records, if anything. */
  get _loadProblem(): { problem: LoadProblem; roles: boolean } | undefined {
    if (this._rolesProblem !== undefined) return { problem: this._rolesProblem, roles: true };
    if (this._weekProblem !== undefined) return { problem: this._weekProblem, roles: false };
    return undefined;
  }

  /** A reply lands only for the week still shown, and only from its latest request. */
  protected _isLatestWeekLoad(key: string, serial: number): boolean {
    return key === this._weekKey && serial === this._weekLoadSerial;
  }

  /**
   * GET of a JSON array read record by record; with the device copy, what it keeps when the
   * service cannot be reached. Any failure (status, transport, a body of the wrong form) leaves
   * the screen as it is: the loads show no message.
   */
  protected _readList<T>(
    path: string,
    name: CopyName,
    read: (json: JsonObject) => T,
    early?: (records: T[]) => void,
  ): Promise<LoadOutcome<T[]>> {
    return loadList(this.widget.apiClient, this.widget.sync, path, name, read, { early });
  }

  /**
   * Sends one write. Through the outbox, the device copy of the shown week is kept first and
   * the write goes when it can; the service's refusal reloads the week. Without it, it is sent
   * and judged by its one success status: a refusal or a request that gets no reply shows
   * "Failed to save week" while the screen is shown. The end of the session ends quietly. A
   * body is read only on success, with `read`.
   */
  async _write<T = undefined>(
    request: WriteRequest,
    read?: (json: JsonValue) => T,
  ): Promise<WriteOutcome<T>> {
    this._writesStarted += 1;
    this._writesUnderWay += 1;
    let outcome: WriteOutcome<T>;
    try {
      await this.afterPaint();
      if (this.widget.sync?.available === true) await this._keepWeek();
      outcome = await writePlan(this.widget.apiClient, this.widget.sync, request, { read });
    } finally {
      this._writesUnderWay -= 1;
      if (this._writesUnderWay === 0 && this._weekReloadOwed && this.mounted) {
        this._weekReloadOwed = false;
        void this._loadWeekGoals(true);
      }
    }
    if (outcome === "full") this.showError(this.l10n.tooManyUnsavedChanges);
    if (outcome === "failed") this.showError(this.l10n.failedToSaveWeek);
    return outcome;
  }

  /** The shown week as it stands, kept on the device. */
  private _keepWeek(): Promise<void> {
    const records = this._goals.map((goal) => goal.toCopyJson());
    return this.widget.sync?.writeCopy({ week: this._weekKey }, records) ?? Promise.resolve();
  }

  /** A record made on this device got its id: the records naming it by placeholder follow. */
  _creationAnswered(write: QueuedWrite, id: string | undefined): void {
    const placeholder = write.creates;
    if (placeholder === undefined || id === undefined) return;
    let changed = false;
    for (const goal of this._goals) {
      if (goal.id === placeholder) goal.id = id;
      else if (goal.routineId === placeholder) goal.routineId = id;
      else if (goal.lifeRoleId === placeholder) goal.lifeRoleId = id;
      else continue;
      changed = true;
    }
    for (const role of this._roles) {
      if (role.id === placeholder) {
        role.id = id;
        changed = true;
      }
    }
    if (!changed || !this.mounted) return;
    this.setState();
    void this._keepWeek();
  }

  /** The service refused a queued write of the week: it shows what the service holds. */
  _writeRefused(write: QueuedWrite): void {
    const ofWeeks = write.path.startsWith("/api/weeks/") || write.path.startsWith("/api/routines");
    if (!this.mounted || !ofWeeks) return;
    void this._loadWeekGoals();
  }
}
