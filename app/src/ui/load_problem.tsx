import type { ReactNode } from "react";
import type { AppLocalizations } from "../l10n/app_localizations";
import type { LoadProblem } from "../services/plan_sync";
import { Button } from "./button";

export interface LoadProblemNoticeProps {
  problem: LoadProblem;
  /** The screen's own failure message, for a refusal. */
  failedText: string;
  l: AppLocalizations;
  onRetry: () => void;
}

/**
 * Stands where records would be when none could be loaded: it stays until a load succeeds, so
 * an empty list is never mistaken for what the service holds.
 */
export function LoadProblemNotice({ problem, failedText, l, onRetry }: LoadProblemNoticeProps) {
  const offline = problem === "unreachable";
  return (
    <div
      role="status"
      data-testid="load-problem"
      className="mx-auto flex h-full max-w-md flex-1 flex-col items-center justify-center gap-2 p-6 text-center"
    >
      <p className="text-lg font-semibold">{offline ? l.notAvailableOffline : failedText}</p>
      {offline && <p className="text-muted-foreground">{l.notAvailableOfflineReason}</p>}
      <Button variant="outline" className="mt-2" onClick={onRetry}>
        {l.retry}
      </Button>
    </div>
  );
}

/** The same notice as a page's whole body, or `children` when there is no problem. */
export function UnlessLoadProblem(
  props: Omit<LoadProblemNoticeProps, "problem"> & {
    problem: LoadProblem | undefined;
    children: ReactNode;
  },
): ReactNode {
  const { problem, children, ...rest } = props;
  return problem === undefined ? children : <LoadProblemNotice problem={problem} {...rest} />;
}
