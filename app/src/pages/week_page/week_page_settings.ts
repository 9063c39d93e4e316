import { addWeeks } from "@velmar/contract";
import { LifeRole } from "../../models/life_role";
import type { KeyValueStore } from "../../services/device_stores";
import type { ChangeBatch, PlanChange } from "../../services/plan_store";
import { carryRequest, unfinishedGoalIds } from "../../services/week_carry";
import type { AfterPaint } from "../../ui/after_paint";
import { PopoverController } from "../../ui/popover_controller";
import { _WeekPageSync, type WeekPageProps } from "./week_page_sync";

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
    // A routine made or changed elsewhere reaches a week the service had read before it only
    // when that week is read again: the routine's change names no week.
    const ofWeek = (c: PlanChange) =>
      (c.kind === "goal" && (c.weekKey ?? key) === key) || c.kind === "routine";
    if (all || batch.some(ofWeek)) this._weekStale = true;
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

  protected _holdWeekRefresh(): void {
    this._weekStale = true;
    this._reconnected();
  }

  override dispose(): void {
    for (const release of this._releaseOnDispose.splice(0)) release();
    super.dispose();
    this._viewModeMenuController?.dispose();
    this._hideCompletedMenuController?.dispose();
    this._viewModeMenuController = null;
    this._hideCompletedMenuController = null;
  }

  /**
   * The settings, the roles and the week, all at once. The screen shows once the settings are
   * read and the roles and the week are each in, from the device copy or from the service;
   * the service's replies then replace what came from the copy.
   */
  async _load(): Promise<void> {
    const first = !this._loaded;
    const shown = { settings: false, roles: !first, week: !first };
    let rolesPainted = false;
    const reveal = (part: keyof typeof shown) => {
      shown[part] = true;
      if (!this.mounted || this._loaded || !(shown.settings && shown.roles && shown.week)) return;
      this.setState(() => {
        this._loaded = true;
      });
    };
    this._onWeekIn = first ? () => reveal("week") : undefined;
    const settings = this._loadLocalSettings().then(() => reveal("settings"));
    const roles = this._readList(
      "/api/roles",
      "roles",
      (json) => LifeRole.fromJson(json),
      first
        ? (early) => {
            if (!this.mounted || shown.roles) return;
            this._roles = early;
            rolesPainted = true;
            reveal("roles");
          }
        : undefined,
    ).then((outcome) => {
      if (!this.mounted || outcome === "session-ended") return outcome;
      this.setState(() => {
        if (rolesPainted && typeof outcome !== "object") this._roles = [];
        this._rolesLoaded(outcome);
      });
      reveal("roles");
      return outcome;
    });
    const [, rolesOutcome] = await Promise.all([settings, roles, this._loadWeekGoals()]);
    this._onWeekIn = undefined;
    if (!this.mounted || rolesOutcome === "session-ended") return;
    this.setState(() => {
      this._loaded = true;
    });
  }

  /** The first load shows the screen once the week is in. */
  private _onWeekIn: (() => void) | undefined;

  protected override _weekIn(): void {
    this._onWeekIn?.();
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
      this._weekShown = undefined;
      this._weekProblem = undefined;
      this._carried = false;
    });
    void this._loadWeekGoals();
  }
}
