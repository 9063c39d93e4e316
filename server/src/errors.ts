/*
 * Builds the refusals the service answers with, as `HttpError` objects that carry a status, a
 * message and sometimes reply headers. Callers pick a builder from `errors`, pass the limit or
 * name the message should quote, and throw what it returns; building one has no other effect.
 * Thrown inside a transaction's work, as `Usage` and `deleteOwnRow` do, it also makes Kysely roll
 * that transaction back. Messages about an import's file mostly go through `notAnExport`, and
 * sizes through `sizeText`. Nothing here keeps state between calls.
 */
import { STATUS_CODES } from "node:http";
import { passwordLength, userNameLength } from "@velmar/contract";

/** Every refusal a client can get, in one place. Bodies are short plain English text. */
export class HttpError extends Error {
  /**
   * `headers` defaults to a fresh empty object, so code that reads it needs no check for
   * undefined. No `code` property is set, so `isTransient` in transactions.ts is false for these
   * and `retrying` passes a refusal on at once instead of running the transaction again.
   */
  constructor(
    readonly statusCode: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

// Every 401 names the scheme the API takes (RFC 9110 11.6.1), also where a sign-in was refused.
const challenge = 'Bearer realm="velmar"';

/**
 * Functions rather than ready-made errors: each call gives a new object whose stack trace points
 * at the place that refused. They run only when called, and `notAnExport` and `sizeText` are
 * hoisted declarations, so those may stand below.
 */
export const errors = {
  // `deleteOwnRow` looks rows up by id and user together, so another user's row gets the same
  // answer as one that does not exist.
  notFound: () => new HttpError(404, "Not found"),
  tooManyStreams: (n: number) =>
    new HttpError(429, `At most ${n} change streams may be open at once`, { "retry-after": "30" }),
  badLastEventId: () => new HttpError(400, "Last-Event-ID must be a cursor the stream gave"),
  changesGone: () =>
    new HttpError(410, "These changes are no longer kept; read the plan again and ask from now"),
  badIfMatch: () => new HttpError(400, 'If-Match must list entity tags, as "3", or be *'),
  /** A token that was sent and is not (or no longer) good; RFC 6750's challenge names why. */
  unauthorized: () =>
    new HttpError(401, "Unauthorized", {
      "www-authenticate": `${challenge}, error="invalid_token"`,
    }),
  // Same status and body as `unauthorized`, but the challenge has no `error` part, since no token
  // was sent that could be invalid.
  noToken: () => new HttpError(401, "Unauthorized", { "www-authenticate": challenge }),
  conflict: () => new HttpError(409, "A record this refers to was deleted meanwhile"),
  /** The schema's own words: which field, and what it must be. */
  invalidInput: (reason: string) => new HttpError(400, reason),
  notJson: () => new HttpError(415, "Content-Type must be application/json"),
  contentLengthMismatch: () => new HttpError(400, "Content-Length does not match the body"),
  /** Other refusals of the framework name the status only: their messages may quote the request. */
  refused: (status: number) => new HttpError(status, STATUS_CODES[status] ?? "Refused"),
  // Takes no argument, so no detail of the failure can reach the client through it.
  internal: () => new HttpError(500, "Internal error"),
  badPercentEncoding: () => new HttpError(400, "Path is not validly percent-encoded"),
  pathPieceTooLong: () => new HttpError(414, "A piece of the path is too long"),
  requestTimeout: () => new HttpError(408, "The request did not arrive in time"),
  headersTooLarge: () => new HttpError(431, "Request headers are too large"),
  malformedRequest: () => new HttpError(400, "Malformed HTTP request"),
  invalidWeekKey: () => new HttpError(400, "Week key must be a date written YYYY-MM-DD"),
  weekKeyNotMonday: () => new HttpError(400, "Week key must be the date of a Monday"),
  weekKeyYear: () => new HttpError(400, "Week key must be a date of the years 0001 to 9999"),
  reviewWeeks: (min: number, max: number) =>
    new HttpError(400, `weeks must be a whole number from ${min} to ${max}`),
  noFollowingWeek: () => new HttpError(400, "No week follows the last week of the year 9999"),
  unknownRole: () => new HttpError(400, "lifeRoleId does not name one of your roles"),
  unknownProject: () => new HttpError(400, "projectId does not name a project of that role"),
  projectWithoutRole: () => new HttpError(400, "projectId needs a lifeRoleId"),
  invalidDateTime: () => new HttpError(400, "dateTimeIso must be an ISO 8601 date-time"),
  blockOutOfYears: () =>
    new HttpError(400, "A time block must start and end within the years 0001 to 9999"),
  invalidClosedAt: () => new HttpError(400, "closedAt must be an ISO 8601 date-time"),
  duplicateBinding: () => new HttpError(400, "calendarBindings holds the same id twice"),
  unaddressableBindingId: (maxLength: number) =>
    new HttpError(400, `A time block id must be 1 to ${maxLength} characters, and not . or ..`),
  usernameTaken: () => new HttpError(409, "Username is already taken"),
  usernameLength: () =>
    new HttpError(
      400,
      `Username must be ${userNameLength.min} to ${userNameLength.max} characters`,
    ),
  usernameCharacters: () =>
    new HttpError(
      400,
      "Username must not hold control, format, direction or unusual space characters",
    ),
  usernameInvisible: () => new HttpError(400, "Username must hold a visible character"),
  passwordLength: () =>
    new HttpError(
      400,
      `Password must be ${passwordLength.min} to ${passwordLength.max} characters`,
    ),
  invalidCredentials: () =>
    new HttpError(401, "Invalid username or password", { "www-authenticate": challenge }),
  // The same words as a failed sign-in; 403, since a 401 would make the app renew its session.
  wrongPassword: () => new HttpError(403, "Invalid username or password"),
  passwordChangedMeanwhile: () =>
    new HttpError(409, "The password was changed meanwhile; sign in again"),
  passwordChangeRepeated: () =>
    new HttpError(409, "This password change was already made; sign in with the new password"),
  badHost: () => new HttpError(400, "The request's Host is not a host name"),
  invalidRefreshToken: () =>
    new HttpError(401, "Invalid or expired refresh token", { "www-authenticate": challenge }),
  // `Retry-After` takes whole seconds and `String` does not round: 90 becomes "90", but 1.5 would
  // go out as "1.5". The caller must pass a whole number.
  tooManyAttempts: (retryAfterSeconds: number) =>
    new HttpError(429, "Too many attempts, try again later", {
      "retry-after": String(retryAfterSeconds),
    }),
  tooManyRegistrations: (retryAfterSeconds: number) =>
    new HttpError(429, "Too many accounts made from this address, try again later", {
      "retry-after": String(retryAfterSeconds),
    }),
  // What one user may store; 409: the request is sound, but what is already stored leaves no room.
  weekFull: (n: number) => new HttpError(409, `A week holds at most ${n} weekly goals`),
  goalFull: (n: number) => new HttpError(409, `A weekly goal holds at most ${n} time blocks`),
  tooManyRoles: (n: number) => new HttpError(409, `You can keep at most ${n} roles`),
  tooManyRoleGoals: (n: number) => new HttpError(409, `A role holds at most ${n} long-term goals`),
  tooManyProjects: (n: number) => new HttpError(409, `A role holds at most ${n} projects`),
  tooManyRoutines: (n: number) => new HttpError(409, `You can keep at most ${n} routines`),
  // 400, unlike the 409s around it: the fault lies in the request itself, not in what is already
  // stored.
  routineBlocks: (n: number) => new HttpError(400, `A routine holds at most ${n} time blocks`),
  routineStopped: (week: string) =>
    new HttpError(409, `The routine stopped before ${week}: it holds no week from then on`),
  backlogFull: (n: number) => new HttpError(409, `The backlog holds at most ${n} notes`),
  // `Usage.save` passes the budget itself, not the sum the write would have reached. With a budget
  // of 100 bytes and 95 stored, adding 10 makes 105 and is refused before the user's row is
  // updated; with 120 stored, removing 5 still passes.
  storageFull: (bytes: number) =>
    new HttpError(
      409,
      `You can store at most ${sizeText(bytes)} of text, and this would go past it`,
    ),
  badIdempotencyKey: (maxLength: number) =>
    new HttpError(
      400,
      `Idempotency-Key must be 1 to ${maxLength} characters: letters A-Z, a-z, digits, - and _`,
    ),
  // 422: the key is sound, but it already stands for another request.
  idempotencyKeyReused: () =>
    new HttpError(422, "This Idempotency-Key was already used for another request"),
  // An import's file: what is wrong with it, after one prefix.
  exportFormat: (format: string) => notAnExport(`"format" must be "${format}"`),
  exportVersion: () => notAnExport('"version" must be a whole number from 1'),
  exportShape: (where: string, problem: string) => notAnExport(`${where} ${problem}`),
  // `JSON.stringify` puts quotes around the id and escapes quotes, line breaks and control
  // characters in it, so text from the file stays on one line and its ends are visible.
  exportId: (id: string) => notAnExport(`the id ${JSON.stringify(id)} cannot be named in a path`),
  exportWeekKey: (key: string) =>
    notAnExport(`${JSON.stringify(key)} is not a week key (the date of a Monday)`),
  exportProjectWithoutRole: (goalId: string) =>
    notAnExport(`the weekly goal ${goalId} has a project but no role`),
  exportClosedAt: (goalId: string) =>
    notAnExport(`the weekly goal ${goalId} has a closedAt that is not a date-time`),
  exportUnknownRole: (goalId: string) =>
    notAnExport(`the weekly goal ${goalId} names a role the file does not hold`),
  // Without the prefix of `notAnExport`, because the file is an export, only one written in a
  // later format.
  newerExport: (version: number, supported: number) =>
    new HttpError(
      400,
      `The file is of a newer export format (version ${version}); this service reads up to version ${supported}`,
    ),
  // `bytes` is the limit, not the size of the file that was sent.
  fileTooLarge: (bytes: number) =>
    new HttpError(413, `The file is larger than ${sizeText(bytes)}, the most an import takes`),
  badGzip: () => new HttpError(400, "Body is not valid gzip"),
  contentEncoding: () => new HttpError(415, "Content-Encoding must be gzip or identity"),
  importRunning: () =>
    new HttpError(
      409,
      "An import into this account is running; send the file again once it has ended",
    ),
  bodyTooLarge: (bytes: number) => new HttpError(413, `Body is larger than ${sizeText(bytes)}`),
  malformedJson: () => new HttpError(400, "Body is not valid JSON"),
  bodyTooDeep: (levels: number) => new HttpError(400, `Body nests deeper than ${levels} levels`),
  // PostgreSQL's text cannot hold NUL, and a lone surrogate has no UTF-8 form, so encoding would
  // silently replace it with another character.
  unstorableText: () =>
    new HttpError(400, "Body holds text that cannot be stored (NUL or broken surrogates)"),
} as const;

/**
 * `reason` finishes the sentence after the colon, so it starts in lower case or with a quoted name
 * and has no full stop.
 */
function notAnExport(reason: string): HttpError {
  return new HttpError(400, `The file is not a Velmar export: ${reason}`);
}

/**
 * Uses MiB only for exact multiples, so a limit is never shown rounded: 5242880 gives "5 MiB",
 * 1500000 gives "1,500,000 bytes". The fixed "en" locale keeps the digit grouping the same
 * whatever the host's settings.
 */
function sizeText(bytes: number): string {
  const mib = 1024 * 1024;
  return bytes % mib === 0 ? `${bytes / mib} MiB` : `${bytes.toLocaleString("en")} bytes`;
}
