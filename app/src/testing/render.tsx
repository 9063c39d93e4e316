import { type RenderResult, render } from "@testing-library/react";
import type { ReactElement } from "react";
import type { AppLocalizations } from "../l10n/app_localizations";
import { L10nProvider } from "../l10n/l10n_provider";
import { _initBackLayers } from "../ui/back_layers";
import { closeAllDialogs, DialogHost } from "../ui/dialog";
import { _resetMessageBar } from "../ui/message_bar";
import { MessageBarHost } from "../ui/message_bar_host";

/**
 * Renders `ui` as the app root would: with the texts (English unless `localizations` says
 * otherwise), the dialog host and the message bar, after clearing what a previous test left.
 */
export function renderWithApp(
  ui: ReactElement,
  options: { localizations?: AppLocalizations } = {},
): RenderResult {
  closeAllDialogs();
  _resetMessageBar();
  _initBackLayers("/");
  return render(
    <L10nProvider localizations={options.localizations}>
      {ui}
      <DialogHost />
      <MessageBarHost />
    </L10nProvider>,
  );
}
