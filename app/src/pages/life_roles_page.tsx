import type { ReactNode } from "react";
import type { AppLocalizations } from "../l10n/app_localizations";
import { defaultRoleIcon, LifeRole } from "../models/life_role";
import { callApi, jsonList, jsonObject } from "../services/api_call";
import { type ApiClient, showError } from "../services/api_client";
import type { JsonObject } from "../services/json";
import { Button } from "../ui/button";
import { returnFocus } from "../ui/focus_return";
import { glyphs } from "../ui/glyphs";
import { Icon } from "../ui/icon";
import { identityKey } from "../ui/identity_key";
import { LazyList } from "../ui/lazy_list";
import { navigatorKey } from "../ui/navigator";
import { ScreenState, useScreenState } from "../ui/screen_state";
import { showInputDialog } from "./dialogs";
import { MenuScreen } from "./menu_screen";
import { RoleDetailPage, RoleEditSession } from "./role_detail_page";

export { showConfirmDialog, showInputDialog } from "./dialogs";

export interface LifeRolesPageProps {
  apiClient: ApiClient;
  onOpenDrawer: () => void;
}

/** The toolkit calls of the roles screen; tests replace them to drive the operations headless. */
export interface LifeRolesUi {
  askText(
    context: { l10n: AppLocalizations },
    hint: string,
    title: string,
  ): Promise<string | undefined>;
  /** Shows the detail screen of `role`; resolves true only when the user confirmed deletion. */
  openRole(role: LifeRole, session: RoleEditSession): Promise<boolean | undefined>;
}

export const defaultLifeRolesUi: LifeRolesUi = {
  askText: showInputDialog,
  openRole: (role, session) =>
    navigatorKey.current?.push<boolean>((route) => (
      <RoleDetailPage role={role} route={route} session={session} />
    )) ?? Promise.resolve(undefined),
};

export class _LifeRolesPageState extends ScreenState<LifeRolesPageProps> {
  _roles: LifeRole[] = [];
  _loaded = false;
  /** Only the newest load may replace the list: a reload can overtake an earlier one. */
  private loadGeneration = 0;
  /** A second tap while a role's page opens must not stack a second page over it. */
  private roleOpen = false;
  /** Saves and deletions under way, by role id: reopening a role waits for its own. */
  private readonly roleWrites = new Map<string, Promise<void>>();

  constructor(
    widget: LifeRolesPageProps,
    readonly ui: LifeRolesUi = defaultLifeRolesUi,
  ) {
    super(widget);
  }

  override initState(): void {
    void this._load();
  }

  async _load(): Promise<void> {
    const generation = ++this.loadGeneration;
    const outcome = await callApi(
      () => this.widget.apiClient.get("/api/roles"),
      200,
      (json) => jsonList(json, LifeRole.fromJson),
    );
    if (outcome === "session-ended" || !this.mounted || generation !== this.loadGeneration) return;
    // A malformed list changes nothing and shows nothing; the screen still leaves its spinner.
    if (typeof outcome === "object") this._roles = outcome.value;
    else if (outcome === "failed") showError(this, this.l10n.failedToLoadRoles);
    this.setState(() => {
      this._loaded = true;
    });
  }

  async _addRole(): Promise<void> {
    const name = await this.ui.askText(this, this.l10n.roleName, this.l10n.newRole);
    if (name === undefined || !this.mounted) return;
    const body: JsonObject = { name, iconCodePoint: defaultRoleIcon, goals: [], projects: [] };
    const outcome = await callApi(
      () => this.widget.apiClient.post("/api/roles", body),
      201,
      (json) => LifeRole.fromJson(jsonObject(json)),
    );
    if (outcome === "session-ended" || !this.mounted) return;
    if (outcome === "failed") showError(this, this.l10n.failedToCreateRole);
    if (typeof outcome !== "object") return;
    const role = outcome.value;
    this.setState(() => {
      this._roles.push(role);
      this._revealRole = role;
    });
  }

  /** A role just added, to be scrolled into view once its row is on the page. */
  _revealRole: LifeRole | null = null;

  private readonly _revealRow = (node: HTMLElement | null): void => {
    if (node === null) return;
    this._revealRole = null;
    node.scrollIntoView?.({ block: "nearest" });
  };

  async _openRole(position: number): Promise<void> {
    const tapped = this._roles[position];
    if (tapped === undefined || this.roleOpen) return;
    const session = new RoleEditSession();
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
    }
  }

  /** After the detail page closed: deletes the role on a yes, else saves it as it now stands. */
  private async _writeRole(role: LifeRole, answer: boolean | undefined): Promise<void> {
    const path = `/api/roles/${encodeURIComponent(role.id ?? "")}`;
    if (answer === true) {
      const outcome = await callApi(() => this.widget.apiClient.delete(path), 204);
      if (outcome === "session-ended" || !this.mounted) return;
      if (outcome === "failed") {
        showError(this, this.l10n.failedToDeleteRole);
        return;
      }
      this.setState(() => {
        const index = this._indexOfRole(role);
        if (index >= 0) this._roles.splice(index, 1);
      });
      // The closed page gave the focus back to this role's row, which is gone now.
      returnFocus(null);
      return;
    }
    const outcome = await callApi(
      () => this.widget.apiClient.put(path, role.toJson()),
      200,
      (json) => LifeRole.fromJson(jsonObject(json)),
    );
    if (outcome === "session-ended" || !this.mounted) return;
    if (outcome === "failed") {
      showError(this, this.l10n.failedToSaveRole);
      void this._load();
      return;
    }
    if (outcome === "unreadable") return;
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

  build(): ReactNode {
    const l10n = this.l10n;
    return (
      <MenuScreen
        loaded={this._loaded}
        title={l10n.lifeRoles}
        menuLabel={l10n.menu}
        onOpenDrawer={() => this.widget.onOpenDrawer()}
        action={
          <Button variant="outline" onClick={() => void this._addRole()}>
            {l10n.addRole}
          </Button>
        }
      >
        {/* The whole width scrolls, not only the centred column: a tablet's margins too. */}
        <main className="min-h-0 flex-1 overflow-y-auto">
          <LazyList
            items={this._roles}
            itemKey={(role) => _roleKey(role)}
            label={l10n.lifeRoles}
            className="mx-auto w-full max-w-2xl px-4"
            estimatedItemHeight={72}
            renderItem={(role, i) => (
              <div
                ref={role === this._revealRole ? this._revealRow : undefined}
                className={i > 0 ? "border-t border-border" : undefined}
              >
                <button
                  type="button"
                  className="flex min-h-12 w-full items-center gap-3 py-3 text-left"
                  onClick={() => void this._openRole(this._roles.indexOf(role))}
                >
                  <Icon codePoint={role.icon} size={22} />
                  <span className="min-w-0 flex-1 truncate font-semibold">{role.name}</span>
                  <Icon codePoint={glyphs.chevronRight} size={18} />
                </button>
                {role.goals.length > 0 && (
                  <ul className="pb-3 pl-9">
                    {role.goals.map((goal, g) => (
                      // biome-ignore lint/suspicious/noArrayIndexKey: goals are shown read-only, in list order
                      <li key={g} className="text-sm break-words text-muted-foreground">
                        {`· ${goal.title}`}
                      </li>
                    ))}
                  </ul>
                )}
              </div>
            )}
          />
        </main>
      </MenuScreen>
    );
  }
}

export function LifeRolesPage(props: LifeRolesPageProps): ReactNode {
  const state = useScreenState((widget) => new _LifeRolesPageState(widget), props);
  return state.build();
}

/** A stable row key for a role object, whether or not the service gave it an id yet. */
function _roleKey(role: LifeRole): string {
  return role.id !== undefined ? `id:${role.id}` : `local:${identityKey(role)}`;
}
