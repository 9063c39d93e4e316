/*
 * Draws the loose notes as rows edited in place, with a button to add one and, on stored notes, a
 * button to plan it into the week. The component keeps no data itself: it reads the notes, the
 * open edit and the load problem from the page state, and its handlers call that state's
 * operations. One text controller is shared by the rows, which works because at most one note is
 * in edit at a time.
 */
import { limits } from "@velmar/contract";
import type { ReactNode } from "react";
import { Button, IconButton } from "../../ui/button";
import { Card } from "../../ui/card";
import { EditableText } from "../../ui/editable_text";
import { glyphs } from "../../ui/glyphs";
import { identityKey } from "../../ui/identity_key";
import { LazyList } from "../../ui/lazy_list";
import { LoadProblemNotice } from "../../ui/load_problem";
import { MenuScreen } from "../../ui/menu_screen";
import { useScreenState } from "../../ui/use_screen_state";
import { _BacklogPageState, type BacklogPageProps } from "./backlog_page_state";
import { backlogDialogs } from "./plan_note_dialog";

/** The Backlog section: loose notes, each edited in place. */
export function BacklogPage(props: BacklogPageProps): ReactNode {
  // The dialogs must be handed in here: the state's default answers without a choice, and planning
  // a note would then end without a request.
  const s = useScreenState((widget) => new _BacklogPageState(widget, backlogDialogs), props);
  const l10n = s.l10n;
  // With no notes, either the load problem or the empty text is shown, not both; with notes, a
  // problem stands above the list. Rows are keyed by identity instead of id, since a new note gets
  // its id only after the reply and a changed key would remount the field in edit. Handlers look
  // up the position when they run, as removals shift it; a record no longer listed gives -1, which
  // the state's methods ignore.
  return (
    <MenuScreen
      loaded={s._loaded}
      title={l10n.backlog}
      menuLabel={l10n.menu}
      onOpenDrawer={() => s.widget.onOpenDrawer()}
      action={
        <Button variant="outline" onClick={() => s._addItem()}>
          {l10n.add}
        </Button>
      }
    >
      {/* The whole width scrolls, not only the centred column: a tablet's margins too. */}
      <main className="flex min-h-0 flex-1 flex-col overflow-y-auto">
        {/* Notes added while none could be loaded stand below the notice. */}
        {s._loadProblem !== undefined && (
          <LoadProblemNotice
            problem={s._loadProblem}
            failedText={l10n.failedToLoadBacklog}
            l={l10n}
            onRetry={() => s._retry()}
            above={s._items.length > 0}
          />
        )}
        {s._items.length === 0 ? (
          s._loadProblem === undefined && (
            <div className="flex flex-1 items-center justify-center text-muted-foreground">
              {l10n.inboxEmpty}
            </div>
          )
        ) : (
          <LazyList
            items={s._items}
            itemKey={(item) => identityKey(item)}
            label={l10n.backlog}
            className="mx-auto flex w-full max-w-2xl shrink-0 flex-col gap-2 p-4"
            estimatedItemHeight={56}
            renderItem={(item) => (
              <Card className="flex min-h-12 items-center gap-2 px-4 py-1">
                <EditableText
                  text={item.text}
                  editing={s._editingItem === item}
                  controller={s._editController}
                  placeholder={l10n.note}
                  maxLength={limits.note}
                  removeLabel={l10n.removeItem(item.text)}
                  textClassName="py-2"
                  onStartEdit={() => s._startEdit(s._items.indexOf(item))}
                  onCommit={() => void s._commitEdit()}
                  onBlur={() => s._editFocusLost(item)}
                  onRemove={() => void s._deleteItem(s._items.indexOf(item))}
                />
                {item.id !== undefined && s._editingItem !== item && (
                  <IconButton
                    codePoint={glyphs.calendarPlus}
                    label={l10n.planThisWeek}
                    onClick={() => void s._planItem(s._items.indexOf(item))}
                  />
                )}
              </Card>
            )}
          />
        )}
      </main>
    </MenuScreen>
  );
}
