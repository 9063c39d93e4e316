import { addWeeks } from "@velmar/contract";
import { mondayKeyFor } from "./models/week_plan";
import { isNativePlatform } from "./platform/native";
import type { ApiClient } from "./services/api_client";
import type { AuthService } from "./services/auth_service";
import { now } from "./services/clock";
import { PlanStore, type QueuedWrite } from "./services/plan_store";
import type { DialogContext } from "./ui/dialogs";
import { ScreenState } from "./ui/screen_state";

export interface HomePageProps {
  apiClient: ApiClient;
  authService: AuthService;
  /** Makes the signed-in user's outbox and device copy; tests give their own. */
  openSync?: (user: string, apiClient: ApiClient) => PlanStore;
}

/** The toolkit and browser calls of the shell; tests replace them to drive it headless. */
export interface HomeShellUi {
  /** Starts fetching the sections that come in files of their own. */
  preloadSections(): void;
  /** Calls `reconnect` when the network or the page comes back; returns what stops that. */
  watchReconnect(reconnect: () => void): () => void;
  confirm(context: DialogContext, message: string, title: string, yes?: string): Promise<boolean>;
  /** Shows sign-in in place of the shell. */
  showSignIn(): void;
}

/** What the shell keeps on the device for offline use, in this order. */
export function _keptForOffline(api: ApiClient): KeptForOffline {
  const thisWeek = mondayKeyFor(now());
  const weeks = [0, 1, -1].flatMap((n) => addWeeks(thisWeek, n) ?? []);
  return [
    { name: "roles", request: () => api.get("/api/roles") },
    { name: "backlog", request: () => api.get("/api/backlog") },
    { name: "routines", request: () => api.get("/api/routines") },
    ...weeks.map((week) => ({ name: { week }, request: () => api.get(`/api/weeks/${week}`) })),
  ];
}

type KeptForOffline = Parameters<PlanStore["keepForOffline"]>[0];

/** How long after the shell opens it fetches the sections that come in files of their own. */
const preloadDelayMs = 1000;

/** How long after the shell opens it keeps the sections' records for offline use. */
export const keepForOfflineDelayMs = 2000;

export class _HomePageState extends ScreenState<HomePageProps> {
  _selectedIndex = 0;
  /** Whether the frame's drawer is open. */
  _drawerOpen = false;
  /** The signed-in user's outbox and device copy, for every section. */
  readonly _sync: PlanStore | undefined;
  private readonly _release: (() => void)[] = [];

  constructor(
    widget: HomePageProps,
    readonly ui: HomeShellUi,
  ) {
    super(widget);
    const user = widget.authService.username;
    const open = widget.openSync ?? ((u, api) => new PlanStore(u, api));
    this._sync = user === undefined ? undefined : open(user, widget.apiClient);
  }

  override initState(): void {
    // After the first section's paint, which their code would only hold up.
    const preload = setTimeout(() => this.ui.preloadSections(), preloadDelayMs);
    this._release.push(() => clearTimeout(preload));
    const sync = this._sync;
    if (sync === undefined) return;
    const flush = () => void sync.reconnect();
    this._release.push(
      sync.subscribe(() => this.setState()),
      // A 404 says another device deleted the record: the screen reloads without a word.
      sync.onRefused((write, status) => {
        if (status !== 404) this._showRefusal(write);
      }),
      this.ui.watchReconnect(flush),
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
      const yes = await this.ui.confirm(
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
      this.ui.showSignIn();
    }
  };
}
