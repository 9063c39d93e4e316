import { roleIconChoices } from "../../models/life_role";
import { Button, IconButton } from "../../ui/button";
import { showDialog } from "../../ui/dialog";
import { type DialogContext, showConfirmDialog } from "../../ui/dialogs";
import type { RoleDetailUi } from "./role_detail_page_state";

export const defaultRoleDetailUi: RoleDetailUi = {
  pickIcon: showIconPicker,
  confirm: showConfirmDialog,
};

/** The icon picker: every choice in order, the current icon highlighted; no value on Cancel. */
export function showIconPicker(
  context: DialogContext,
  current: number,
): Promise<number | undefined> {
  const l10n = context.l10n;
  return showDialog<number>(
    (close) => (
      <div className="flex flex-col gap-4">
        {/* Read once, as the dialog's label. */}
        <div aria-hidden="true" className="text-lg font-semibold">
          {l10n.chooseIcon}
        </div>
        {/* Six 48 px columns where they fit (fewer on a narrow phone), centred in the dialog. */}
        <div className="grid w-full max-w-[308px] grid-cols-[repeat(auto-fill,48px)] justify-center gap-1 self-center">
          {roleIconChoices.map((icon, i) => (
            <IconButton
              // biome-ignore lint/suspicious/noArrayIndexKey: the choices hold one code point twice
              key={i}
              codePoint={icon}
              label={l10n.roleIconName(icon)}
              variant={icon === current ? "secondary" : "ghost"}
              // The pale secondary fill alone hardly shows which icon is current, and not at all
              // to a screen reader.
              aria-pressed={icon === current}
              className={icon === current ? "ring-2 ring-primary" : undefined}
              onClick={() => close(icon)}
            />
          ))}
        </div>
        <div className="flex justify-end">
          <Button variant="outline" onClick={() => close()}>
            {l10n.cancel}
          </Button>
        </div>
      </div>
    ),
    { label: l10n.chooseIcon },
  );
}
