import { useEffect, useState } from "react";
import { HomeRoute, loadHomePage } from "./home_route";
import { L10nProvider } from "./l10n/l10n_provider";
import { LoginPage } from "./pages/login_page/login_page";
import { ApiClient } from "./services/api_client";
import type { AuthService } from "./services/auth_service";
import type { HttpClient } from "./services/http";
import { DialogHost } from "./ui/dialog";
import { MessageBarHost } from "./ui/message_bar_host";
import { NavigatorHost, navigatorKey, type RouteName } from "./ui/navigator";

export interface MyAppProps {
  authService: AuthService;
  /** The HTTP layer and base URL of the ApiClient; the defaults talk to the real service. */
  http?: HttpClient;
  baseUrl?: string;
}

/** Replaces the whole stack with the home shell: after sign-in or registration. */
function onLoginSuccess(): void {
  // The shell's file first, so the sign-in page stays until the shell can show.
  const show = () => navigatorKey.current?.pushNamedAndRemoveAll("/home");
  loadHomePage().then(show, show);
}

/** The application root: the two named routes, the texts, dialogs and the message bar. */
export function MyApp({ authService, http, baseUrl }: MyAppProps) {
  const [apiClient] = useState(() => new ApiClient(authService, navigatorKey, http, baseUrl));
  const [initialRoute] = useState<RouteName>(() =>
    authService.token !== undefined ? "/home" : "/login",
  );
  useEffect(() => {
    document.title = "Velmar";
  }, []);
  return (
    <L10nProvider>
      <NavigatorHost
        initialRoute={initialRoute}
        routes={{
          "/login": () => <LoginPage authService={authService} onLoginSuccess={onLoginSuccess} />,
          "/home": () => <HomeRoute apiClient={apiClient} authService={authService} />,
        }}
      />
      <DialogHost />
      <MessageBarHost />
    </L10nProvider>
  );
}
