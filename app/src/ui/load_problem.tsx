import type { AppLocalizations } from "../l10n/app_localizations";
import type { LoadProblem } from "../services/plan_store";
import { Button } from "./button";

export interface LoadProblemNoticeProps {
  problem: LoadProblem;
  /** The screen's own failure message, for a refusal. */
  failedText: string;
  l: AppLocalizations;
  onRetry: () => void;
  /** Above records made on the device meanwhile, it takes only the room it needs. */
  above?: boolean;
}

/**
 * Stands where records would be when none could be loaded: it stays until a load succeeds, so
 * an empty list is never mistaken for what the service holds.
 */
export function LoadProblemNotice(props: LoadProblemNoticeProps) {
  const { problem, failedText, l, onRetry, above = false } = props;
  const offline = problem === "unreachable";
  const room = above ? "shrink-0" : "h-full flex-1";
  return (
    <div
      role="status"
      data-testid="load-problem"
      className={`mx-auto flex max-w-md flex-col items-center justify-center gap-2 p-6 text-center ${room}`}
    >
      <p className="text-lg font-semibold">{offline ? l.notAvailableOffline : failedText}</p>
      {offline && <p className="text-muted-foreground">{l.notAvailableOfflineReason}</p>}
      <Button variant="outline" className="mt-2" onClick={onRetry}>
        {l.retry}
      </Button>
    </div>
  );
}
