import { lazy, type ReactNode, Suspense } from "react";
import { _HomePageState, type HomePageProps, type HomeShellUi } from "./home_page_state";
import type { AppLocalizations } from "./l10n/app_localizations";
import type { LifeRole } from "./models/life_role";
import { BacklogPage } from "./pages/backlog_page/backlog_page";
import { LifeRolesPage } from "./pages/life_roles_page/life_roles_page";
import { RoleDetailPage } from "./pages/role_detail_page/role_detail_page";
import { _routinesOf } from "./pages/role_detail_page/role_detail_page_state";
import { WeekPage } from "./pages/week_page/index";
import type { ApiClient } from "./services/api_client";
import type { PlanStore } from "./services/plan_store";
import { showConfirmDialog } from "./ui/dialogs";
import type { EditSession } from "./ui/edit_session";
import { glyphs } from "./ui/glyphs";
import { navigatorKey } from "./ui/navigator";
import { ProgressIndicator } from "./ui/progress_indicator";
import { Drawer, Sidebar, SidebarGroup, SidebarItem } from "./ui/sidebar";
import { useScreenState } from "./ui/use_screen_state";

export type { HomePageProps } from "./home_page_state";
export { _keptForOffline, keepForOfflineDelayMs } from "./home_page_state";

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

/**
 * A role's own page over the roles list: the one way from one screen to another's. Its list of
 * routines comes through the store and loads again when another device changes one.
 */
function openRole(
  role: LifeRole,
  session: EditSession,
  api: ApiClient,
  sync: PlanStore | undefined,
): Promise<boolean | undefined> {
  const watchRoutines = (changed: () => void) =>
    sync?.onChanges((batch) => {
      if (batch === "all" || batch.some((c) => c.kind === "routine")) changed();
    }) ?? (() => {});
  return (
    navigatorKey.current?.push<boolean>((route) => (
      <RoleDetailPage
        role={role}
        route={route}
        session={session}
        loadRoutines={(early) => _routinesOf(api, sync, early)}
        watchRoutines={watchRoutines}
      />
    )) ?? Promise.resolve(undefined)
  );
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
        openRole={(role, session) => openRole(role, session, s.widget.apiClient, s._sync)}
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

/** The shell's calls into the browser and the toolkit. */
const homeShellUi: HomeShellUi = {
  preloadSections() {
    // Fetched once the shell is up, so choosing a section does not wait on the network.
    for (const load of [loadReviewPage, loadProfilePage]) load().catch(() => {});
  },
  watchReconnect(reconnect) {
    const onVisible = () => {
      if (document.visibilityState === "visible") reconnect();
    };
    window.addEventListener("online", reconnect);
    document.addEventListener("visibilitychange", onVisible);
    return () => {
      window.removeEventListener("online", reconnect);
      document.removeEventListener("visibilitychange", onVisible);
    };
  },
  confirm: showConfirmDialog,
  showSignIn: () => navigatorKey.current?.pushNamedAndRemoveAll("/login"),
};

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
  const state = useScreenState((widget) => new _HomePageState(widget, homeShellUi), props);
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
