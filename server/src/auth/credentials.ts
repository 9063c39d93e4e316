/**
 * User names and passwords as they are compared and stored, after RFC 8265: a name is NFC (it
 * keeps its letter case; accounts compare it lowercased), a password is NFC with every space as
 * U+0020 (its OpaqueString profile). Names are refused only at registration, so that an account
 * made under older rules still signs in.
 */

export const userName = (typed: string) => typed.trim().normalize("NFC");

/** The form accounts are told apart by: a name is one account in any letter case. */
export const accountKey = (name: string) => name.toLowerCase();

export const preparedPassword = (typed: string) => typed.replace(/\p{Zs}/gu, " ").normalize("NFC");

// Letters, digits, punctuation and symbols that draw something. Fillers (Hangul fillers are
// letters) and the blank Braille pattern draw nothing.
const visible = /^(?![\p{Default_Ignorable_Code_Point}\u2800])[\p{L}\p{N}\p{P}\p{S}]$/u;
const mark = /^(?!\p{Default_Ignorable_Code_Point})\p{M}$/u;
const selector = /^\p{Variation_Selector}$/u;
const pictograph = /^\p{Extended_Pictographic}$/u;
const emojiTail = /^[\p{Variation_Selector}\p{Emoji_Modifier}]$/u;

/** A zero-width joiner inside an emoji sequence (👩‍💻), where it changes what is drawn. */
function joinsEmoji(chars: string[], at: number): boolean {
  let before = at - 1;
  while (before > 0 && emojiTail.test(chars[before] ?? "")) before -= 1;
  return pictograph.test(chars[before] ?? "") && pictograph.test(chars[at + 1] ?? "");
}

/**
 * Why a new user name is refused, if it is: nothing in it draws, or it holds a control, format
 * (zero-width, direction mark or override), separator, private-use or unassigned character, or a
 * space other than U+0020. Marks and variation selectors follow what they change; a zero-width
 * joiner stands only inside an emoji sequence (the joiners of RFC 5892's rules after a virama
 * cannot be told from a bare one here: JavaScript has no combining classes).
 */
export function userNameProblem(name: string): "characters" | "invisible" | undefined {
  const chars = [...name];
  if (!chars.some((c) => visible.test(c))) return "invisible";
  const allowed = (c: string, i: number) =>
    visible.test(c) ||
    c === " " ||
    ((mark.test(c) || selector.test(c)) && i > 0 && chars[i - 1] !== " ") ||
    (c === "\u200D" && joinsEmoji(chars, i));
  return chars.every(allowed) ? undefined : "characters";
}
