import { type ReactNode, useEffect, useState } from "react";
import type { HomePageProps } from "./home_page";
import type { AppLocalizations } from "./l10n/app_localizations";
import { useL10n } from "./l10n/l10n_provider";
import { ProgressIndicator } from "./ui/progress_indicator";

type HomeModule = typeof import("./home_page");

// The signed-in shell and its screens are most of the app; the sign-in page loads without them.
// The service worker keeps this file with the rest, so it opens offline too.
let loaded: HomeModule | undefined;
let loading: Promise<HomeModule> | undefined;

/** Loads the shell once; the start awaits it for a stored session, so the first frame stays up. */
export function loadHomePage(): Promise<HomeModule> {
  loading ??= import("./home_page").then(
    (module) => {
      loaded = module;
      return module;
    },
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

function Loading({ l }: { l: AppLocalizations }): ReactNode {
  return (
    <div className="flex min-h-screen items-center justify-center">
      <ProgressIndicator label={l.pleaseWait} />
    </div>
  );
}

/** The home route: the shell at once when its file is in, else a spinner until it is. */
export function HomeRoute(props: HomePageProps): ReactNode {
  const l = useL10n();
  const [module, setModule] = useState(loaded);
  const [failed, setFailed] = useState<unknown>();
  useEffect(() => {
    if (module) return;
    let live = true;
    loadHomePage().then(
      (m) => live && setModule(m),
      (error: unknown) => live && setFailed(error),
    );
    return () => {
      live = false;
    };
  }, [module]);
  // As with the lazy sections: a file that cannot load fails the render.
  if (failed !== undefined) throw failed;
  if (!module) return <Loading l={l} />;
  return <module.HomePage {...props} />;
}
