// The longest texts and lists the planning service stores. The app's fields stop at the same
// numbers, so no save is refused for its length.
export const limits = {
  /** A role's name, a goal's title inside a role, a project's name. */
  name: 1000,
  /** A backlog note. */
  note: 1000,
  /** A weekly goal's text. */
  goalText: 2000,
  /**
   * Any id the app makes up (roles, goals, projects, time blocks) and a week key. Also the
   * service router's longest path piece (in UTF-16 units, after decoding): an id any longer
   * could be stored but never named in a path.
   */
  id: 100,
  /** Goals, and projects, of one role. */
  listItems: 20,
  /** Weekly goals of one week; also the most goals one request carries into the next. */
  goalsPerWeek: 100,
  /** Roles of one user. */
  rolesPerUser: 20,
  /** Routines of one user, stopped ones included: each is a goal of every week it stands in. */
  routinesPerUser: 50,
  /** Backlog notes of one user. */
  notesPerUser: 500,
  /** UTF-8 bytes of all the text one user keeps. */
  bytesPerUser: 16 * 1024 * 1024,
  /** Time blocks of one weekly goal. */
  bindingsPerGoal: 50,
  /** The longest time block, in minutes. */
  blockMinutes: 1440,
  /** A date-time text: a block's start, a goal's closing moment. */
  dateTime: 100,
  /** A user name or a password at sign-in and sign-up. */
  credential: 1000,
  /** A refresh token handed back. */
  refreshToken: 200,
  /** The largest request body, in bytes, except an import's. */
  bodyBytes: 1024 * 1024,
  /**
   * The largest export file an import takes, in bytes: the most an account can export within the
   * service's storage limit (7 bytes of JSON per byte of its 16 MiB) and 1 MiB.
   */
  importBytes: 113 * 1024 * 1024,
  /** The largest body of an import as it is sent, compressed or not. */
  importBodyBytes: 32 * 1024 * 1024,
} as const;

/** What the service takes when a request leaves a value out. */
export const defaults = {
  /** A time block's length in minutes. */
  blockMinutes: 30,
  /** A backlog note's sort order. */
  sortOrder: 0,
} as const;

/** The bounds of a password the service sets, in characters once spaces and NFC are applied. */
export const passwordLength = { min: 8, max: 256 } as const;

/** The bounds of a new user name, in characters once trimmed and in NFC. */
export const userNameLength = { min: 1, max: 64 } as const;

/** A 32-bit signed integer: what the databases' integer columns hold. */
export const int32 = { min: -2147483648, max: 2147483647 } as const;
