import { addWeeks } from "@velmar/contract";
import { lazy, type ReactNode, Suspense } from "react";
import type { AppLocalizations } from "./l10n/app_localizations";
import type { LifeRole } from "./models/life_role";
import { type RoutineSummary, routineSummaryOf } from "./models/routine";
import { mondayKeyFor } from "./models/week_plan";
import { BacklogPage } from "./pages/backlog_page/backlog_page";
import { LifeRolesPage } from "./pages/life_roles_page/life_roles_page";
import { RoleDetailPage } from "./pages/role_detail_page/role_detail_page";
import { WeekPage } from "./pages/week_page/index";
import { isNativePlatform } from "./platform/native";
import type { ApiClient } from "./services/api_client";
import type { AuthService } from "./services/auth_service";
import { now } from "./services/clock";
import { loadList, PlanStore, type QueuedWrite } from "./services/plan_store";
import { showConfirmDialog } from "./ui/dialogs";
import type { EditSession } from "./ui/edit_session";
import { glyphs } from "./ui/glyphs";
import { navigatorKey } from "./ui/navigator";
import { ProgressIndicator } from "./ui/progress_indicator";
import { ScreenState } from "./ui/screen_state";
import { Drawer, Sidebar, SidebarGroup, SidebarItem } from "./ui/sidebar";
import { useScreenState } from "./ui/use_screen_state";

export interface HomePageProps {
  apiClient: ApiClient;
  authService: AuthService;
  /** Makes the signed-in user's outbox and device copy; tests give their own. */
  openSync?: (user: string, apiClient: ApiClient) => PlanStore;
}

// Sections the sign-in page never shows come in their own files, kept out of its first load;
// the service worker keeps them with the rest of the app, so they open offline too.
const loadReviewPage = () => import("./pages/review_page/review_page");
const loadProfilePage = () => import("./pages/profile_page/profile_page");
const ReviewPage = lazy(() => loadReviewPage().then((m) => ({ default: m.ReviewPage })));
const ProfilePage = lazy(() => loadProfilePage().then((m) => ({ default: m.ProfilePage })));

/**
 * Shown while a section's file loads: the spinner alone, no header, so the focus a closing
 * drawer hands on waits for the section's own header.
 */
function SectionLoading({ l }: { l: AppLocalizations }): ReactNode {
  return (
    <div className="flex flex-1 items-center justify-center">
      <ProgressIndicator label={l.pleaseWait} />
    </div>
  );
}

interface Section {
  label: (l: AppLocalizations) => string;
  codePoint: number;
  build: (s: _HomePageState) => ReactNode;
}

/** A role's own page over the roles list: the one way from one screen to another's. */
function openRole(
  role: LifeRole,
  session: EditSession,
  loadRoutines?: () => Promise<RoutineSummary[] | undefined>,
): Promise<boolean | undefined> {
  return (
    navigatorKey.current?.push<boolean>((route) => (
      <RoleDetailPage role={role} route={route} session={session} loadRoutines={loadRoutines} />
    )) ?? Promise.resolve(undefined)
  );
}

/** The user's routines as the service has them; none offline. */
async function routinesOf(api: ApiClient): Promise<RoutineSummary[] | undefined> {
  const loaded = await loadList(api, undefined, "/api/routines", "roles", routineSummaryOf);
  return typeof loaded === "object" ? loaded.value : undefined;
}

/** The drawer's sections, in order. */
const _sections: readonly Section[] = [
  {
    label: (l) => l.week,
    codePoint: glyphs.calendarDays,
    build: (s) => (
      <WeekPage apiClient={s.widget.apiClient} onOpenDrawer={s._openDrawer} sync={s._sync} />
    ),
  },
  {
    label: (l) => l.review,
    codePoint: glyphs.clipboardCheck,
    build: (s) => (
      <ReviewPage apiClient={s.widget.apiClient} onOpenDrawer={s._openDrawer} sync={s._sync} />
    ),
  },
  {
    label: (l) => l.roles,
    codePoint: glyphs.user,
    build: (s) => (
      <LifeRolesPage
        apiClient={s.widget.apiClient}
        onOpenDrawer={s._openDrawer}
        openRole={(role, session) => openRole(role, session, () => routinesOf(s.widget.apiClient))}
        sync={s._sync}
      />
    ),
  },
  {
    label: (l) => l.backlog,
    codePoint: glyphs.inbox,
    build: (s) => (
      <BacklogPage apiClient={s.widget.apiClient} onOpenDrawer={s._openDrawer} sync={s._sync} />
    ),
  },
  {
    label: (l) => l.profile,
    codePoint: glyphs.settings,
    build: (s) => (
      <ProfilePage
        authService={s.widget.authService}
        apiClient={s.widget.apiClient}
        onOpenDrawer={s._openDrawer}
        onLogout={s._logout}
        onSessionEnded={s._endSession}
        sync={s._sync}
      />
    ),
  },
];

/** What the shell keeps on the device for offline use, in this order. */
export function _keptForOffline(api: ApiClient): KeptForOffline {
  const thisWeek = mondayKeyFor(now());
  const weeks = [0, 1, -1].flatMap((n) => addWeeks(thisWeek, n) ?? []);
  return [
    { name: "roles", request: () => api.get("/api/roles") },
    { name: "backlog", request: () => api.get("/api/backlog") },
    ...weeks.map((week) => ({ name: { week }, request: () => api.get(`/api/weeks/${week}`) })),
  ];
}

type KeptForOffline = Parameters<PlanStore["keepForOffline"]>[0];

/** How long after the shell opens it keeps the sections' records for offline use. */
export const keepForOfflineDelayMs = 2000;

class _HomePageState extends ScreenState<HomePageProps> {
  _selectedIndex = 0;
  /** Whether the frame's drawer is open. */
  _drawerOpen = false;
  /** The signed-in user's outbox and device copy, for every section. */
  readonly _sync: PlanStore | undefined;
  private readonly _release: (() => void)[] = [];

  constructor(widget: HomePageProps) {
    super(widget);
    const user = widget.authService.username;
    const open = widget.openSync ?? ((u, api) => new PlanStore(u, api));
    this._sync = user === undefined ? undefined : open(user, widget.apiClient);
  }

  override initState(): void {
    // Fetched once the shell is up, so choosing a section does not wait on the network.
    for (const load of [loadReviewPage, loadProfilePage]) load().catch(() => {});
    const sync = this._sync;
    if (sync === undefined) return;
    const flush = () => void sync.reconnect();
    const onVisible = () => {
      if (document.visibilityState === "visible") flush();
    };
    window.addEventListener("online", flush);
    document.addEventListener("visibilitychange", onVisible);
    this._release.push(
      sync.subscribe(() => this.setState()),
      // A 404 says another device deleted the record: the screen reloads without a word.
      sync.onRefused((write, status) => {
        if (status !== 404) this._showRefusal(write);
      }),
      () => window.removeEventListener("online", flush),
      () => document.removeEventListener("visibilitychange", onVisible),
    );
    if (isNativePlatform()) void this._listenToDevice(flush);

    const keep = setTimeout(() => this._keepForOffline(sync), keepForOfflineDelayMs);
    this._release.push(() => clearTimeout(keep));
  }

  /**
   * Keeps on the device what is likely opened offline: the roles, the backlog, and this week
   * with the ones either side. After the first section's own load, which keeps its part itself.
   */
  private _keepForOffline(sync: PlanStore): void {
    void sync.keepForOffline(_keptForOffline(this.widget.apiClient));
    // Other devices' changes from then on: the first section's load never waits on them.
    sync.startLive();
  }

  override dispose(): void {
    for (const release of this._release.splice(0)) release();
    this._sync?.dispose();
  }

  /** Android tells of the network coming back and of the app coming to the foreground. */
  private async _listenToDevice(flush: () => void): Promise<void> {
    const [{ Network }, { App }] = await Promise.all([
      import("@capacitor/network"),
      import("@capacitor/app"),
    ]);
    const handles = await Promise.all([
      Network.addListener("networkStatusChange", (status) => {
        if (status.connected) flush();
      }),
      App.addListener("resume", flush),
    ]);
    const release = () => {
      for (const handle of handles) void handle.remove();
    };
    if (this.mounted) this._release.push(release);
    else release();
  }

  /** The service refused a queued write: the failure message of the screen that made it. */
  _showRefusal(write: QueuedWrite): void {
    const l = this.l10n;
    const { method, path } = write;
    // Planning a note writes a goal of the week.
    if (path.startsWith("/api/weeks/") || /^\/api\/backlog\/[^/]+\/plan$/.test(path)) {
      this.showError(l.failedToSaveWeek);
    } else if (path.startsWith("/api/roles")) {
      if (method === "POST") this.showError(l.failedToCreateRole);
      else this.showError(method === "PUT" ? l.failedToSaveRole : l.failedToDeleteRole);
    } else if (path.startsWith("/api/backlog") && method !== "DELETE") {
      this.showError(method === "POST" ? l.failedToCreateItem : l.failedToUpdateItem);
    }
  }

  readonly _openDrawer = (): void => {
    if (!this.mounted) return;
    this.setState(() => {
      this._drawerOpen = true;
    });
  };

  _closeDrawer(): void {
    this.setState(() => {
      this._drawerOpen = false;
    });
  }

  /** The section shown is discarded; the chosen one is created anew. */
  _select(index: number): void {
    this.setState(() => {
      this._drawerOpen = false;
      this._selectedIndex = index;
    });
  }

  /**
   * Clears the session first, then shows sign-in; no request is sent. Writes not yet on the
   * service are erased with the device copy, so the user is asked first.
   */
  readonly _logout = async (): Promise<void> => {
    const sync = this._sync;
    const pending = sync?.pending ?? 0;
    if (pending > 0) {
      const l = this.l10n;
      const yes = await showConfirmDialog(
        this,
        l.unsentChangesLogout(pending),
        l.logout,
        l.logoutAnyway,
      );
      if (!yes || !this.mounted) return;
    }
    await this._endSession();
  };

  /**
   * Erases what the device keeps of the user and shows sign-in, without asking: also when the
   * service has ended every sign-in or deleted the account, where unsent changes have nowhere
   * to go.
   */
  readonly _endSession = async (): Promise<void> => {
    const sync = this._sync;
    try {
      await sync?.erase();
    } catch {
      // What could not be erased is sealed under this device's key and bound to this user.
    }
    try {
      await this.widget.authService.clearTokens();
    } finally {
      // Even if the device store failed, the session in memory is gone: leave the home shell.
      navigatorKey.current?.pushNamedAndRemoveAll("/login");
    }
  };
}

/** The quiet line under every section: offline, and how many changes are not on the service. */
function SyncStatus({ sync, l }: { sync: PlanStore | undefined; l: AppLocalizations }): ReactNode {
  if (sync?.available !== true) return null;
  const saved = sync.pending === 0 ? l.allChangesSaved : l.unsavedChanges(sync.pending);
  return (
    <div
      role="status"
      data-testid="sync-status"
      className="flex shrink-0 flex-wrap justify-center gap-x-3 border-t border-border px-4 pt-1 pb-[max(4px,env(safe-area-inset-bottom))] text-sm text-muted-foreground"
    >
      {sync.offline && <span>{l.offlineBar}</span>}
      <span>{saved}</span>
      {sync.notice !== undefined && (
        <span data-testid="sync-notice">
          {sync.notice.kind === "changed-too"
            ? l.changedOnAnotherDeviceToo(sync.notice.name)
            : l.deletedOnAnotherDevice(sync.notice.name)}
        </span>
      )}
    </div>
  );
}

/** The home shell: one section at a time, switched through the drawer. */
export function HomePage(props: HomePageProps) {
  const state = useScreenState((widget) => new _HomePageState(widget), props);
  const l = state.l10n;
  const section = _sections[state._selectedIndex] ?? _sections[0];
  return (
    <>
      <div key={state._selectedIndex} className="flex min-h-0 flex-1 flex-col">
        <Suspense fallback={<SectionLoading l={l} />}>{section?.build(state)}</Suspense>
      </div>
      <SyncStatus sync={state._sync} l={l} />
      <Drawer
        open={state._drawerOpen}
        onOpenChange={(open) => (open ? state._openDrawer() : state._closeDrawer())}
        label={l.menu}
      >
        <Sidebar header={l.appTitle}>
          <SidebarGroup>
            {_sections.map((s, index) => (
              <SidebarItem
                key={s.codePoint}
                codePoint={s.codePoint}
                label={s.label(l)}
                selected={index === state._selectedIndex}
                onSelect={() => state._select(index)}
              />
            ))}
          </SidebarGroup>
        </Sidebar>
      </Drawer>
    </>
  );
}
