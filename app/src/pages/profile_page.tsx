/*
 * Draws the signed-in user's name in a card with a logout button under it, taking its texts from
 * useL10n. It keeps no state of its own: the menu and logout clicks go straight to the callbacks
 * passed in, and a missing username is drawn as empty text.
 */
import { useL10n } from "../l10n/l10n";
import type { AuthService } from "../services/auth_service";
import { Button, IconButton } from "../ui/button";
import { Card } from "../ui/card";
import { glyphs } from "../ui/glyphs";
import { ScreenHeader } from "../ui/screen_header";

export interface ProfilePageProps {
  authService: AuthService;
  onOpenDrawer: () => void;
  onLogout: () => void;
}

/** Who is signed in, and logout. */
export function ProfilePage({ authService, onOpenDrawer, onLogout }: ProfilePageProps) {
  const l = useL10n();
  return (
    <>
      <ScreenHeader
        leading={<IconButton codePoint={glyphs.menu} label={l.menu} onClick={onOpenDrawer} />}
        title={l.profile}
      />
      <main className="flex flex-1 flex-col gap-4 p-4 pb-[max(16px,env(safe-area-inset-bottom))]">
        <Card>
          <p className="text-base break-words">{authService.username ?? ""}</p>
        </Card>
        <div className="flex-1" />
        <Button variant="destructive" onClick={onLogout}>
          {l.logout}
        </Button>
      </main>
    </>
  );
}
