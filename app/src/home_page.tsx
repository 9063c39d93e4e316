import type { ReactNode } from "react";
import type { AppLocalizations } from "./l10n/app_localizations";
import type { LifeRole } from "./models/life_role";
import { BacklogPage } from "./pages/backlog_page/backlog_page";
import { LifeRolesPage } from "./pages/life_roles_page/life_roles_page";
import { ProfilePage } from "./pages/profile_page/profile_page";
import { ReviewPage } from "./pages/review_page/review_page";
import { RoleDetailPage } from "./pages/role_detail_page/role_detail_page";
import { WeekPage } from "./pages/week_page/index";
import type { ApiClient } from "./services/api_client";
import type { AuthService } from "./services/auth_service";
import type { EditSession } from "./ui/edit_session";
import { glyphs } from "./ui/glyphs";
import { navigatorKey } from "./ui/navigator";
import { ScreenState, useScreenState } from "./ui/screen_state";
import { Drawer, Sidebar, SidebarGroup, SidebarItem } from "./ui/sidebar";

export interface HomePageProps {
  apiClient: ApiClient;
  authService: AuthService;
}

interface Section {
  label: (l: AppLocalizations) => string;
  codePoint: number;
  build: (s: _HomePageState) => ReactNode;
}

/** A role's own page over the roles list: the one way from one screen to another's. */
function openRole(role: LifeRole, session: EditSession): Promise<boolean | undefined> {
  return (
    navigatorKey.current?.push<boolean>((route) => (
      <RoleDetailPage role={role} route={route} session={session} />
    )) ?? Promise.resolve(undefined)
  );
}

/** The drawer's sections, in order. */
const _sections: readonly Section[] = [
  {
    label: (l) => l.week,
    codePoint: glyphs.calendarDays,
    build: (s) => <WeekPage apiClient={s.widget.apiClient} onOpenDrawer={s._openDrawer} />,
  },
  {
    label: (l) => l.review,
    codePoint: glyphs.clipboardCheck,
    build: (s) => <ReviewPage apiClient={s.widget.apiClient} onOpenDrawer={s._openDrawer} />,
  },
  {
    label: (l) => l.roles,
    codePoint: glyphs.user,
    build: (s) => (
      <LifeRolesPage
        apiClient={s.widget.apiClient}
        onOpenDrawer={s._openDrawer}
        openRole={openRole}
      />
    ),
  },
  {
    label: (l) => l.backlog,
    codePoint: glyphs.inbox,
    build: (s) => <BacklogPage apiClient={s.widget.apiClient} onOpenDrawer={s._openDrawer} />,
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
      />
    ),
  },
];

class _HomePageState extends ScreenState<HomePageProps> {
  _selectedIndex = 0;
  /** Whether the frame's drawer is open. */
  _drawerOpen = false;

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

  /** Clears the session first, then shows sign-in; no request is sent. */
  readonly _logout = async (): Promise<void> => {
    try {
      await this.widget.authService.clearTokens();
    } finally {
      // Even if the device store failed, the session in memory is gone: leave the home shell.
      navigatorKey.current?.pushNamedAndRemoveAll("/login");
    }
  };
}

/** The home shell: one section at a time, switched through the drawer. */
export function HomePage(props: HomePageProps) {
  const state = useScreenState((widget) => new _HomePageState(widget), props);
  const l = state.l10n;
  const section = _sections[state._selectedIndex] ?? _sections[0];
  return (
    <>
      <div key={state._selectedIndex} className="flex min-h-0 flex-1 flex-col">
        {section?.build(state)}
      </div>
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
