/**
 * The glyphs of the "Lucide" icon font that screens draw, by Lucide's own names. The numbers are
 * also what the build scans to cut the font down, so every glyph in use is named here or stored
 * as a role's icon.
 */
export const glyphs = {
  menu: 57621,
  arrowLeft: 57416,
  check: 57452,
  x: 57778,
  chevronLeft: 57454,
  chevronRight: 57455,
  eye: 57530,
  eyeOff: 57531,
  list: 57606,
  calendar: 57443,
  calendarDays: 58041,
  columns2: 57496,
  plus: 57661,
  folder: 57559,
  ellipsisVertical: 57527,
  trash2: 57742,
  user: 57759,
  inbox: 57591,
  settings: 57684,
  copy: 57502,
  clipboardCheck: 57881,
  redo: 57667,
  calendarPlus: 58044,
  repeat: 57670,
} as const;
