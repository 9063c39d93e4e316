import { type ReactNode, useCallback } from "react";
import type { LifeRole } from "../../models/life_role";
import { Button } from "../../ui/button";
import { showInputDialog } from "../../ui/dialogs";
import { returnFocus } from "../../ui/focus_return";
import { glyphs } from "../../ui/glyphs";
import { Icon } from "../../ui/icon";
import { identityKey } from "../../ui/identity_key";
import { LazyList } from "../../ui/lazy_list";
import { LoadProblemNotice } from "../../ui/load_problem";
import { MenuScreen } from "../../ui/menu_screen";
import { useScreenState } from "../../ui/use_screen_state";
import {
  _LifeRolesPageState,
  type LifeRolesPageProps,
  type RoleOpener,
} from "./life_roles_page_state";

export interface LifeRolesPageViewProps extends LifeRolesPageProps {
  /** Opens a role's detail screen; the shell knows that screen. */
  openRole: RoleOpener;
}

/** The Roles section: every role with its long-term goals; a tap opens the role. */
export function LifeRolesPage(props: LifeRolesPageViewProps): ReactNode {
  const { openRole, ...widget } = props;
  const s = useScreenState(
    (w) =>
      new _LifeRolesPageState(w, {
        askText: showInputDialog,
        openRole: (r, e) => openRole(r, e),
        focusScreen: () => returnFocus(null),
      }),
    widget,
  );
  // One callback for the page's life: a new one each render would be called again with null.
  const revealRow = useCallback((node: HTMLElement | null) => reveal(s, node), [s]);
  const l10n = s.l10n;
  return (
    <MenuScreen
      loaded={s._loaded}
      title={l10n.lifeRoles}
      menuLabel={l10n.menu}
      onOpenDrawer={() => s.widget.onOpenDrawer()}
      action={
        <Button variant="outline" onClick={() => void s._addRole()}>
          {l10n.addRole}
        </Button>
      }
    >
      {/* The whole width scrolls, not only the centred column: a tablet's margins too. */}
      <main className="min-h-0 flex-1 overflow-y-auto">
        {/* Roles added while none could be loaded stand below the notice. */}
        {s._loadProblem !== undefined && (
          <LoadProblemNotice
            problem={s._loadProblem}
            failedText={l10n.failedToLoadRoles}
            l={l10n}
            onRetry={() => s._retry()}
            above={s._roles.length > 0}
          />
        )}
        {(s._loadProblem === undefined || s._roles.length > 0) && (
          <LazyList
            items={s._roles}
            itemKey={(role) => _roleKey(role)}
            label={l10n.lifeRoles}
            className="mx-auto w-full max-w-2xl px-4"
            estimatedItemHeight={72}
            renderItem={(role, i) => (
              <div
                ref={role === s._revealRole ? revealRow : undefined}
                className={i > 0 ? "border-t border-border" : undefined}
              >
                <button
                  type="button"
                  className="flex min-h-12 w-full items-center gap-3 py-3 text-left"
                  onClick={() => void s._openRole(s._roles.indexOf(role))}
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
        )}
      </main>
    </MenuScreen>
  );
}

/** Scrolls a role just added into view, once. */
function reveal(s: _LifeRolesPageState, node: HTMLElement | null): void {
  if (node === null) return;
  s._revealRole = null;
  node.scrollIntoView?.({ block: "nearest" });
}

/** A stable row key for a role object, whether or not the service gave it an id yet. */
function _roleKey(role: LifeRole): string {
  return role.id !== undefined ? `id:${role.id}` : `local:${identityKey(role)}`;
}
