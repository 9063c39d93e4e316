import { addWeeks } from "@velmar/contract";
import { LifeRole } from "../../models/life_role";
import { WeeklyGoal } from "../../models/week_plan";
import type { KeyValueStore } from "../../services/device_stores";
import type { ChangeBatch } from "../../services/plan_store";
import { carryRequest, unfinishedGoalIds } from "../../services/week_carry";
import type { AfterPaint } from "../../ui/after_paint";
import { PopoverController } from "../../ui/popover_controller";
import { _WeekPageSync, type WeekPageProps } from "./week_page_sync";
import { weekPath } from "./week_requests";

/** What the body shows; stored on the device by name. */
export type _ViewMode = "tasks" | "calendar" | "split";
export const _viewModes: readonly _ViewMode[] = ["tasks", "calendar", "split"];

export const viewModeKey = "week_view_mode";
export const hideCompletedKey = "week_hide_completed";

/** The week screen's first load, its display settings and menus, and the step between weeks. */
export abstract class _WeekPageSettings extends _WeekPageSync {
  _viewMode: _ViewMode = "split";
  _hideCompleted = false;
  _viewModeMenuController: PopoverController | null = null;
  _hideCompletedMenuController: PopoverController | null = null;
  /** The shown week's unfinished goals stand in the next week now: the screen says so. */
  _carried = false;

  constructor(
    widget: WeekPageProps,
    /** Where the display settings are kept on the device. */
    readonly store: KeyValueStore,
    afterPaint: AfterPaint,
  ) {
    super(widget, afterPaint);
  }

  override initState(): void {
    this._viewModeMenuController = new PopoverController();
    this._hideCompletedMenuController = new PopoverController();
    super.initState();
    const sync = this.widget.sync;
    if (sync) {
      this._releaseOnDispose.push(
        sync.onReconnect(() => this._reconnected()),
        sync.onChanges((batch) => this._changedElsewhere(batch)),
      );
    }
    void this._load();
  }

  private readonly _releaseOnDispose: (() => void)[] = [];

  /** The notice's button: the queued writes are tried and the screen loads again. */
  _retry(): void {
    void this.widget.sync?.flush();
    void this._load();
  }

  /** Back online, a reload waits until the records may be replaced. */
  protected _reloadWanted = false;

  /** Another device changed the roles, or goals of the shown week: they load again. */
  private _rolesStale = false;
  private _weekStale = false;

  _changedElsewhere(batch: ChangeBatch): void {
    if (!this.mounted) return;
    const key = this._weekKey;
    const all = batch === "all";
    if (all || batch.some((c) => c.kind === "role")) this._rolesStale = true;
    if (all || batch.some((c) => c.kind === "goal" && (c.weekKey ?? key) === key)) {
      this._weekStale = true;
    }
    if (this._rolesStale || this._weekStale) this._reconnected();
  }

  /**
   * Back online, or changed elsewhere: what came from the device copy, or did not come, or
   * changed, is loaded again.
   */
  _reconnected(): void {
    if (!this.mounted) return;
    this._reloadWanted = !this._mayReload();
    if (this._reloadWanted) return;
    const roles = this._rolesShowLess || this._rolesStale;
    const week = this._weekShowsLess || this._weekStale;
    const live = this._rolesStale || this._weekStale;
    this._rolesStale = false;
    this._weekStale = false;
    if (roles) void this._load();
    else if (week) void this._loadWeekGoals(live);
  }

  /** Whether records may be replaced now; the goals' strand says no while a row is dragged. */
  protected _mayReload(): boolean {
    return true;
  }

  override dispose(): void {
    for (const release of this._releaseOnDispose.splice(0)) release();
    super.dispose();
    this._viewModeMenuController?.dispose();
    this._hideCompletedMenuController?.dispose();
    this._viewModeMenuController = null;
    this._hideCompletedMenuController = null;
  }

  async _load(): Promise<void> {
    await this._loadLocalSettings();
    if (!this.mounted) return;
    const roles = await this._readList("/api/roles", "roles", (json) => LifeRole.fromJson(json));
    if (!this.mounted || roles === "session-ended") return;
    this._rolesLoaded(roles);
    const key = this._weekKey;
    const serial = ++this._weekLoadSerial;
    const goals = await this._readList(weekPath(key), { week: key }, (json) =>
      WeeklyGoal.fromJson(json),
    );
    if (!this.mounted || goals === "session-ended") return;
    if (this._isLatestWeekLoad(key, serial)) this._weekLoaded(goals);
    this.setState(() => {
      this._loaded = true;
    });
  }

  async _loadLocalSettings(): Promise<void> {
    let mode: string | null = null;
    let hide: boolean | null = null;
    try {
      mode = await this.store.getString(viewModeKey);
      hide = await this.store.getBool(hideCompletedKey);
    } catch {
      // An unreadable store leaves the defaults.
    }
    if (!this.mounted) return;
    this.setState(() => {
      if (mode !== null) this._viewMode = _viewModes.find((m) => m === mode) ?? "split";
      if (hide !== null) this._hideCompleted = hide;
    });
  }

  async _saveViewMode(mode: _ViewMode): Promise<void> {
    try {
      await this.store.setString(viewModeKey, mode);
    } catch {
      // The choice stays on screen for this showing.
    }
  }

  async _saveHideCompleted(value: boolean): Promise<void> {
    try {
      await this.store.setBool(hideCompletedKey, value);
    } catch {
      // The choice stays on screen for this showing.
    }
  }

  /** An entry of the view-mode menu, also the one already chosen: shown, stored, menu closed. */
  _chooseViewMode(mode: _ViewMode): void {
    this.setState(() => {
      this._viewMode = mode;
    });
    void this._saveViewMode(mode);
    this._viewModeMenuController?.hide();
  }

  /** An entry of the completed-goals menu. */
  _chooseHideCompleted(value: boolean): void {
    this.setState(() => {
      this._hideCompleted = value;
    });
    void this._saveHideCompleted(value);
    this._hideCompletedMenuController?.hide();
  }

  /** An entry of the completed-goals menu: the goals not done go on to the next week. */
  async _carryUnfinished(): Promise<void> {
    this._hideCompletedMenuController?.hide();
    const ids = unfinishedGoalIds(this._goals);
    if (ids.length === 0) return;
    const key = this._weekKey;
    const outcome = await this._write(carryRequest(key, ids));
    // Kept by the outbox, the carry reaches the service later: for the user it is done.
    const carried = outcome === "queued" || outcome === "unreadable" || typeof outcome === "object";
    if (carried && this.mounted && key === this._weekKey) {
      this.setState(() => {
        this._carried = true;
      });
    }
  }

  _goToPreviousWeek(): void {
    this._switchToWeek(addWeeks(this._weekKey, -1));
  }

  _goToNextWeek(): void {
    this._switchToWeek(addWeeks(this._weekKey, 1));
  }

  /** No week before year 0 or after 9999: the step goes nowhere. */
  _switchToWeek(key: string | undefined): void {
    if (key === undefined || key === this._weekKey) return;
    this.setState(() => {
      this._weekKey = key;
      this._goals = [];
      this._weekProblem = undefined;
      this._carried = false;
    });
    void this._loadWeekGoals();
  }
}
