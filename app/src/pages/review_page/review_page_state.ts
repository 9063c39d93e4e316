import { addWeeks, reviewWeeks } from "@velmar/contract";
import { LifeRole } from "../../models/life_role";
import { mondayKeyFor, WeeklyGoal } from "../../models/week_plan";
import { WeekReview } from "../../models/week_review";
import type { ApiClient } from "../../services/api_client";
import { now } from "../../services/clock";
import {
  type LoadProblem,
  loadList,
  loadProblemOf,
  loadRecord,
  type PlanStore,
  showsLess,
  writePlan,
} from "../../services/plan_store";
import { carryRequest, unfinishedGoalIds } from "../../services/week_carry";
import { ScreenState } from "../../ui/screen_state";

export interface ReviewPageProps {
  apiClient: ApiClient;
  onOpenDrawer: () => void;
  /** The outbox and device copy; without them, the carry goes straight to the service. */
  sync?: PlanStore;
}

/**
 * The review of one week: its figures by role as the service counts them, the roles' long-term
 * goals to reflect on, and the week's goals, whose unfinished ones can be carried to the next.
 */
export class _ReviewPageState extends ScreenState<ReviewPageProps> {
  _weekKey: string;
  _review: WeekReview | undefined;
  _roles: LifeRole[] = [];
  _goals: WeeklyGoal[] = [];
  /** The shown week has been answered, with figures or with a refusal. */
  _loaded = false;
  /** No figures of the shown week could be loaded: the screen says why, and offers a retry. */
  _loadProblem: LoadProblem | undefined;
  /** What is shown came from the device copy, or nothing came: load again when back online. */
  private _showsLess = false;
  _carrying = false;
  /** The shown week's unfinished goals stand in the next week now. */
  _carried = false;
  /** Counts loads, so only the reply of the latest one lands. */
  private _loadSerial = 0;

  constructor(widget: ReviewPageProps) {
    super(widget);
    this._weekKey = mondayKeyFor(now());
  }

  private readonly _unsubscribe: (() => void)[] = [];

  override initState(): void {
    const sync = this.widget.sync;
    if (sync) {
      this._unsubscribe.push(
        sync.onReconnect(() => {
          if (this.mounted && this._showsLess && !this._carrying) void this._load();
        }),
        sync.onChanges((batch) => {
          const key = this._weekKey;
          const shown =
            batch === "all" ||
            batch.some((c) => c.kind === "role" || (c.kind === "goal" && c.weekKey === key));
          if (this.mounted && shown && !this._carrying) void this._load();
        }),
      );
    }
    void this._load();
  }

  override dispose(): void {
    for (const release of this._unsubscribe.splice(0)) release();
  }

  /**
   * The week's figures, its goals and the roles; each from the device copy when the service
   * cannot be reached, so a review shown once online shows again offline.
   */
  async _load(): Promise<void> {
    const key = this._weekKey;
    const serial = ++this._loadSerial;
    const { apiClient: api, sync } = this.widget;
    // Nothing of the week shown yet: what the device copy holds of all three is painted first.
    const kept: { roles?: LifeRole[]; review?: WeekReview; goals?: WeeklyGoal[] } = {};
    const early = <K extends keyof typeof kept>(part: K) =>
      this._loaded
        ? undefined
        : (value: NonNullable<(typeof kept)[K]>) => {
            kept[part] = value;
            const { roles, review, goals } = kept;
            if (roles === undefined || review === undefined || goals === undefined) return;
            if (!this.mounted || this._loaded || serial !== this._loadSerial) return;
            this.setState(() => {
              this._roles = roles;
              this._review = review;
              this._goals = goals;
              this._loaded = true;
            });
          };
    const [roles, review, goals] = await Promise.all([
      loadList(api, sync, "/api/roles", "roles", LifeRole.fromJson, { early: early("roles") }),
      loadRecord(
        api,
        sync,
        `/api/weeks/${key}/review?weeks=${reviewWeeks.default}`,
        { review: key },
        WeekReview.fromJson,
        { early: early("review") },
      ),
      loadList(api, sync, `/api/weeks/${key}`, { week: key }, WeeklyGoal.fromJson, {
        early: early("goals"),
      }),
    ]);
    if (!this.mounted || [roles, review, goals].includes("session-ended")) return;
    if (key !== this._weekKey || serial !== this._loadSerial) return;
    const painted =
      kept.roles !== undefined && kept.review !== undefined && kept.goals !== undefined;
    this.setState(() => {
      if (typeof roles === "object") this._roles = roles.value;
      else if (painted) this._roles = [];
      this._review = typeof review === "object" ? review.value : undefined;
      this._goals = typeof goals === "object" ? goals.value : [];
      this._loadProblem = loadProblemOf(review);
      this._showsLess = [roles, review, goals].some(showsLess);
      this._loaded = true;
    });
    if (review === "failed" || review === "unreadable") {
      this.showError(this.l10n.failedToLoadReview);
    }
  }

  /** The notice's button: the queued writes are tried and the week loaded again. */
  _retry(): void {
    void this.widget.sync?.flush();
    void this._load();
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
      this._review = undefined;
      this._goals = [];
      this._loaded = false;
      this._loadProblem = undefined;
      this._carried = false;
    });
    void this._load();
  }

  /** The long-term goals of a role of the review, from the roles list. */
  _longTermGoals(lifeRoleId: string): string[] {
    return this._roles.find((role) => role.id === lifeRoleId)?.goals.map((g) => g.title) ?? [];
  }

  get _unfinishedCount(): number {
    return unfinishedGoalIds(this._goals).length;
  }

  /**
   * One request with every unfinished goal of the shown week; a refusal says so (the shell,
   * for a write the outbox sent).
   */
  async _carryUnfinished(): Promise<void> {
    const ids = unfinishedGoalIds(this._goals);
    if (ids.length === 0 || this._carrying) return;
    const key = this._weekKey;
    this.setState(() => {
      this._carrying = true;
    });
    const { apiClient, sync } = this.widget;
    const outcome = await writePlan(apiClient, sync, carryRequest(key, ids), { wait: true });
    if (!this.mounted || outcome === "session-ended") return;
    // Kept by the outbox, the carry reaches the service later: for the user it is done.
    const carried = typeof outcome === "object" || outcome === "queued";
    this.setState(() => {
      this._carrying = false;
      if (carried && key === this._weekKey) this._carried = true;
    });
    if (outcome === "failed") this.showError(this.l10n.failedToSaveWeek);
    if (outcome === "full") this.showError(this.l10n.tooManyUnsavedChanges);
  }
}
