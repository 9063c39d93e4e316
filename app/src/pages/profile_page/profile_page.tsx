/*
 * Lays out the profile screen and turns clicks into calls on one `_ProfilePageState`. The page
 * creates that state with the dialogs and the device's file functions, then passes it to its
 * cards. They read the feed, the running operations and the import's outcome from it while
 * rendering, and keep only element refs of their own. Clicks do not wait for the operations they
 * start: results and failures come back through the state's fields or the message bar.
 */
import { type ReactNode, useEffect, useRef } from "react";
import { Button, IconButton } from "../../ui/button";
import { Card } from "../../ui/card";
import { glyphs } from "../../ui/glyphs";
import { useMessageBarShown } from "../../ui/message_bar_host";
import { ScreenHeader } from "../../ui/screen_header";
import { Switch } from "../../ui/switch";
import { useScreenState } from "../../ui/use_screen_state";
import { profileDialogs } from "./account_dialogs";
import { dataFiles } from "./data_files";
import { _ProfilePageState, type ProfilePageProps } from "./profile_page_state";
import { dimWaiting, waiting } from "./waiting";

/** Who is signed in, the account's own operations, the calendar feed, export and import; logout. */
export function ProfilePage(props: ProfilePageProps): ReactNode {
  // Dialogs and device functions are handed in here, not imported by the state, which lets the
  // state's tests run with scripted ones.
  const s = useScreenState(
    (widget) => new _ProfilePageState(widget, profileDialogs, dataFiles),
    props,
  );
  const l = s.l10n;
  // The bottom padding leaves room for the message bar while one is up, so the logout button can
  // scroll clear of it. With a safe-area inset of 34px it is 96 + 34 = 130px with the bar and
  // max(16, 34) = 34px without.
  const barShown = useMessageBarShown();
  // The notice paragraph stays mounted while there is no notice; `empty:hidden` then takes it out
  // of the column, gap included. The `flex-1` spacer pushes logout to the bottom when the cards do
  // not fill the height.
  return (
    <>
      <ScreenHeader
        leading={
          <IconButton
            codePoint={glyphs.menu}
            label={l.menu}
            onClick={() => s.widget.onOpenDrawer()}
          />
        }
        title={l.profile}
      />
      <main className="min-h-0 flex-1 overflow-y-auto">
        <div
          className={`mx-auto flex min-h-full w-full max-w-2xl flex-col gap-4 p-4 ${barShown ? "pb-[calc(96px_+_env(safe-area-inset-bottom))]" : "pb-[max(16px,env(safe-area-inset-bottom))]"} ${dimWaiting}`}
        >
          <Card>
            <p className="text-base break-words">{s.widget.authService.username ?? ""}</p>
          </Card>
          <p role="status" className="text-sm empty:hidden">
            {s._notice ?? ""}
          </p>
          <AccountCard s={s} />
          <FeedCard s={s} />
          <DataCard s={s} />
          <div className="flex-1" />
          <Button variant="destructive" onClick={() => void s.widget.onLogout()}>
            {l.logout}
          </Button>
        </div>
      </main>
    </>
  );
}

/**
 * None of the three clicks sends anything at once: the state first asks for a password or a yes.
 * The key given to `_isRunning` must be the one the state runs that operation under, or the button
 * would not show its wait.
 */
function AccountCard({ s }: { s: _ProfilePageState }): ReactNode {
  const l = s.l10n;
  return (
    <Card title={l.account}>
      <div className="flex flex-col gap-2">
        <Button
          variant="outline"
          {...waiting(s._isRunning("password"))}
          onClick={() => void s._changePassword()}
        >
          {l.changePassword}
        </Button>
        <Button
          variant="outline"
          {...waiting(s._isRunning("signOutEverywhere"))}
          onClick={() => void s._signOutEverywhere()}
        >
          {l.signOutEverywhere}
        </Button>
        <Button
          variant="destructiveOutline"
          {...waiting(s._isRunning("deleteAccount"))}
          onClick={() => void s._deleteAccount()}
        >
          {l.deleteAccount}
        </Button>
      </div>
    </Card>
  );
}

/**
 * Three cases: no feed and no problem is a load under way, with a disabled switch; no feed but a
 * problem gives the retry block; a known feed gives a working switch, and the address if it is on.
 */
function FeedCard({ s }: { s: _ProfilePageState }): ReactNode {
  const l = s.l10n;
  const feed = s._feed;
  // Only the new-address button waits on `feed`. Copying has its own key, `copy`, as it changes
  // nothing about the feed.
  const busy = s._isRunning("feed");
  // `checked` follows the feed held in the state, not the click, so a change that fails leaves the
  // switch where it was. `select-all` makes one click select the whole address, which helps when
  // copying is refused.
  return (
    <Card>
      <div className="flex items-center justify-between gap-3">
        <h2 id="calendar-feed-title" className="text-lg font-semibold">
          {l.calendarFeed}
        </h2>
        {/* Not known is not off: once a load failed, no switch until the service told. */}
        {(feed !== undefined || s._feedProblem === undefined) && (
          <Switch
            label={l.calendarFeed}
            checked={feed?.enabled === true}
            disabled={feed === undefined}
            onCheckedChange={(on) => void s._setFeedEnabled(on)}
          />
        )}
      </div>
      <p className="mt-1 text-sm text-muted-foreground">{l.calendarFeedAbout}</p>
      {feed === undefined && s._feedProblem !== undefined && (
        <div role="status" data-testid="feed-unknown" className="mt-3 flex flex-col gap-2">
          <p className="font-medium">
            {s._feedProblem === "unreachable" ? l.feedStateUnknown : l.failedToLoadFeed}
          </p>
          <Button variant="outline" onClick={() => void s._loadFeed()}>
            {l.retry}
          </Button>
        </div>
      )}
      {feed?.enabled === true && feed.url !== null && (
        <div className="mt-3 flex flex-col gap-2">
          <div className="flex items-center gap-2">
            <output
              aria-label={l.feedAddress}
              className="min-w-0 flex-1 rounded-md border border-border bg-muted px-3 py-2 font-mono text-sm break-all select-all"
            >
              {feed.url}
            </output>
            <IconButton
              codePoint={glyphs.copy}
              label={l.copyAddress}
              variant="outline"
              {...waiting(s._isRunning("copy"))}
              onClick={() => void s._copyFeedAddress()}
            />
          </div>
          <Button variant="outline" {...waiting(busy)} onClick={() => void s._newFeedAddress()}>
            {l.newAddress}
          </Button>
        </div>
      )}
    </Card>
  );
}

/**
 * The visible button clicks the hidden file input, its change event hands the file to the state,
 * and the outcome comes back as counts or as a refusal.
 */
function DataCard({ s }: { s: _ProfilePageState }): ReactNode {
  const l = s.l10n;
  const picker = useRef<HTMLInputElement | null>(null);
  const outcome = s._importOutcome;
  const result = useRef<HTMLParagraphElement | null>(null);
  // The result line is the card's last: on a tablet it lands below the fold.
  useEffect(() => {
    // `nearest` moves nothing when the line is already in view. The second `?.` is for
    // environments without `scrollIntoView`, such as jsdom.
    if (outcome !== null) result.current?.scrollIntoView?.({ block: "nearest" });
  }, [outcome]);
  // The outcome holds either `added` or `refused`, and the `in` test tells them apart. Counts are
  // a polite status, a refusal an alert, whose `whitespace-pre-wrap` keeps line breaks in the
  // service's text.
  return (
    <Card title={l.yourData}>
      <div className="flex flex-col gap-2">
        <Button
          variant="outline"
          {...waiting(s._isRunning("export"))}
          onClick={() => void s._exportData()}
        >
          {l.exportData}
        </Button>
        <Button
          variant="outline"
          aria-describedby="import-about"
          {...waiting(s._isRunning("import"))}
          onClick={() => {
            // Checked again in the handler, so that no second file can be picked while an import
            // runs.
            if (!s._isRunning("import")) picker.current?.click();
          }}
        >
          {l.importData}
        </Button>
        <input
          ref={picker}
          type="file"
          accept="application/json,.json"
          hidden
          tabIndex={-1}
          onChange={(event) => {
            // Taken before the value is cleared, since clearing it empties `files` too. The `File`
            // already held stays readable; with nothing chosen this is undefined.
            const file = event.currentTarget.files?.[0];
            // The same file chosen again must fire a change too.
            event.currentTarget.value = "";
            if (file !== undefined) void s._importData(file);
          }}
        />
        <p id="import-about" className="text-sm text-muted-foreground">
          {l.importAbout}
        </p>
        {outcome !== null &&
          ("added" in outcome ? (
            <p ref={result} role="status" className="text-sm">
              {l.importAdded(
                outcome.added.roles,
                outcome.added.weeklyGoals,
                outcome.added.backlogItems,
              )}
            </p>
          ) : (
            <p
              ref={result}
              role="alert"
              className="text-sm break-words whitespace-pre-wrap text-destructive"
            >
              {outcome.refused}
            </p>
          ))}
      </div>
    </Card>
  );
}
