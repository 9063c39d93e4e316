// What the document says of each operation beyond its schemas: its name, summary and purpose,
// and the refusals that come from what it does rather than from the shape of its request.
import {
  changeCursor,
  exportFile,
  goalReply,
  itemReply,
  roleReply,
  routineReply,
} from "@velmar/contract";

/**
 * A static table keyed by method and path supplies the words that openApiDocument joins to the
 * routes' schemas. Its keys have to match the collected routes one for one, or building the
 * document throws. An entry's refusals are added to those derived from the request, its success
 * goes before the reply the route declares, and its ifMatch brings both a request header and a
 * 412. Small helpers and shared constants keep recurring replies worded alike. The prose is not
 * compared with what the handlers do, so a change in a route's behaviour has to be told here by
 * hand.
 */
const changeCursorPattern = { pattern: changeCursor.pattern, maxLength: changeCursor.maxLength };

/**
 * The groups an operation can stand under. tags is a Record over this union, so a name added here
 * does not compile until tags describes it, and a name removed here stops compiling wherever an
 * operation still uses it.
 */
export type Tag =
  | "auth"
  | "account"
  | "roles"
  | "weeks"
  | "routines"
  | "review"
  | "backlog"
  | "data"
  | "sync"
  | "service";

/**
 * openApiDocument turns this into the document's list of tags with Object.entries, so the order
 * written here is the order the groups have there. A group follows what an operation is about
 * rather than its path: GET /api/weeks/{weekKey}/review stands under review, and the feed itself
 * under service, while the feed's settings stand under account.
 */
export const tags: Record<Tag, string> = {
  auth: "Sign-in, registration and the renewal of a session",
  account: "The signed-in account: its password, its sign-ins, its calendar feed, its deletion",
  roles: "Life roles with their long-term goals and projects",
  weeks: "Weekly goals, their time blocks and the carrying of unfinished goals",
  routines: "Weekly goals that come back every week, with their time blocks",
  review: "The week review: goals planned and done per role",
  backlog: "The backlog of loose notes and their planning into a week",
  data: "The export of everything an account holds, and its import",
  sync: "What other devices of the account changed: the change feed and the live stream",
  service: "The service itself: its health, its description and the calendar feed",
};

/** A success reply that the route's schemas do not describe themselves. */
export interface Success {
  /**
   * Required, so an entry with a success settles the status itself and the one the route's
   * response schema declares is not used. With 204 the content is left out too, whatever schema is
   * given.
   */
  status: number;
  /**
   * Without it the document says "Success", as it does for the health check, whose reply comes
   * from text and has no description of its own.
   */
  description?: string;
  /**
   * The key under content, so it matters only when there is a body; absent, it is
   * application/json. The feed sets text/calendar and the live stream text/event-stream.
   */
  mediaType?: string;
  /**
   * When absent, the body is that of the 2xx reply the route declares, and with neither there is
   * no content. HEAD /feed/{secret}.ics gives none, so it is documented without a body as long as
   * its route declares no such reply.
   */
  schema?: object;
  /**
   * Keyed by header name. An ETag made from the operation's etag would replace one given here. The
   * feed describes its ETag here because etag would attach the pattern of a bare revision number,
   * which a tag ending in .br or .gzip does not match.
   */
  headers?: Record<string, { description: string; schema: object }>;
}

/**
 * The four required fields go into the document as they stand, the tag as a list of one. The
 * optional ones shape the replies and parameters: etag adds a header to the success, ifMatch a
 * request header and a 412. They describe and do not enforce: giving ifMatch to an operation whose
 * handler does not read the header would promise clients a check that is not made.
 */
export interface OperationDoc {
  /**
   * OpenAPI wants it unique in the whole document, which has to be kept by hand; this is why GET
   * and HEAD of the feed are readFeed and checkFeed. Client generators commonly name their
   * functions after it, so renaming one can break code that calls a generated client.
   */
  operationId: string;
  /**
   * A short title, written without a full stop; what needs a sentence goes into description.
   */
  summary: string;
  /**
   * OpenAPI lets a description hold CommonMark, so a viewer may read characters such as * or _ as
   * formatting.
   */
  description: string;
  /**
   * One group per operation, though OpenAPI would allow several. The type ties it to a key of
   * tags, so an operation cannot name a group that has no description.
   */
  tag: Tag;
  /** Refusals of the operation's own work; those of its request's shape are added by trait. */
  refusals?: number[];
  /** Request headers the operation reads beside those every request may carry. */
  headers?: { name: string; description: string; schema: object }[];
  /**
   * Left out where the route's own response schema is enough, as for saving a role. It is given
   * for an empty reply, for text or a stream in place of JSON, for extra headers, or for a schema
   * meant for the document.
   */
  success?: Success;
  /** What the ETag of a success names, for an operation whose success carries one. */
  etag?: string;
  /** For a write that takes If-Match: the record a 412 answers, as it is now. */
  ifMatch?: { names: string; record: object };
}

/**
 * For replies that carry the tagged record itself, such as a saved role, goal, routine or note. As
 * an etag it makes success attach the revision pattern, and the tag has the form that If-Match
 * takes, so a client can send it back with its next save.
 */
const ownRevision = "The record's revision, as a strong entity tag";
/**
 * For the time blocks of a goal: adding, moving or deleting one answers the tag of the goal that
 * holds it, and If-Match on moving or deleting names that same revision. deleteBinding has it even
 * on its 204, since the goal is still there to be tagged; deleteGoal has no etag, as its record is
 * gone.
 */
const goalRevision = "The goal's revision, as a strong entity tag";

/**
 * For a DELETE that declares no reply, 204 is the default anyway and this adds the wording. For
 * POST /api/account/sign-out-everywhere the status matters as well, because the default there
 * would be 200.
 */
const noContent = (description: string): Success => ({ status: 204, description });

/**
 * Gives a status, a media type and a schema but no description. The feed passes text/calendar,
 * spreads the result into its own success and adds a description and headers after it; the health
 * check takes the result as it is, with text/plain.
 */
const text = (schema: object, mediaType = "text/plain"): Success => ({
  status: 200,
  mediaType,
  schema,
});

// 409: a limit of what one user may store, or a record named by the request deleted meanwhile.
const full = [409];

/**
 * Each key is the method, a space and the path with its parameters in braces, as collectRoutes
 * writes them: PUT on /api/roles/:roleId is looked up as "PUT /api/roles/{roleId}", so a renamed
 * parameter has to be renamed here too. List only the refusals the shape cannot tell: DELETE
 * /api/account names 403 and 429 and gets its 401 from its path, while sign-in has to name 401
 * itself. The entries that use full share one array, so it must not be changed in place.
 */
export const operations: Record<string, OperationDoc> = {
  "GET /healthz": {
    operationId: "health",
    summary: "Health check",
    description: "Answers ok while the service runs and its database answers.",
    tag: "service",
    success: text({ type: "string", const: "ok" }),
  },
  "GET /api/openapi.json": {
    operationId: "getDocument",
    summary: "This document",
    description: "The OpenAPI document of the service, made from the schemas it validates with.",
    tag: "service",
    // Its own keys open: a bare object schema reads to generated clients as an empty object.
    success: {
      status: 200,
      schema: {
        type: "object",
        required: ["openapi", "info", "paths"],
        properties: {
          openapi: { type: "string" },
          info: { type: "object", additionalProperties: true },
          paths: { type: "object", additionalProperties: true },
        },
        additionalProperties: true,
      },
    },
  },
  "POST /api/auth/register": {
    operationId: "register",
    summary: "Register",
    description:
      "Makes an account and signs it in. A name is one account in any letter case; a name already taken, like a wrong guess at sign-in, counts against the address.",
    tag: "auth",
    refusals: [409, 429],
  },
  "POST /api/auth/login": {
    operationId: "login",
    summary: "Sign in",
    description:
      "Signs in with a name and a password, answering a session. A wrong name and a wrong password are refused alike.",
    tag: "auth",
    refusals: [401, 429],
  },
  "POST /api/auth/refresh": {
    operationId: "refresh",
    summary: "Renew a session",
    description:
      "Trades a refresh token for a new session; the old token stops working. A token used twice ends its whole sign-in.",
    tag: "auth",
    refusals: [401, 429],
  },
  "GET /feed/{secret}.ics": {
    operationId: "readFeed",
    summary: "The calendar feed",
    description:
      "The account's time blocks of eight weeks back and 26 ahead as an iCalendar file. The secret address is the key; no token is sent.",
    tag: "service",
    refusals: [304],
    success: {
      ...text({ type: "string" }, "text/calendar"),
      description: "The calendar (RFC 5545), at most 4 MiB; HEAD gives its headers only",
      headers: {
        ETag: {
          description:
            "The feed's version, for If-None-Match; a compressed reply's tag ends in .br or .gzip",
          schema: { type: "string" },
        },
        "Cache-Control": { description: "Always private, no-cache", schema: { type: "string" } },
      },
    },
  },
  "HEAD /feed/{secret}.ics": {
    operationId: "checkFeed",
    summary: "The calendar feed's headers",
    description: "The feed's headers, as GET answers them, without its text.",
    tag: "service",
    refusals: [304],
    success: {
      status: 200,
      description: "The feed's headers",
      headers: {
        ETag: { description: "The feed's version, for If-None-Match", schema: { type: "string" } },
        "Cache-Control": { description: "Always private, no-cache", schema: { type: "string" } },
      },
    },
  },
  "GET /api/changes": {
    operationId: "listChanges",
    summary: "Changes since a cursor",
    description:
      "Every role, weekly goal and note of the account changed after the cursor, once each, at its latest revision or deleted, in the order of their latest change; without since, the current cursor and no changes. Kept for 30 days and the account's last 10,000 changes.",
    tag: "sync",
    refusals: [410],
  },
  "GET /api/events": {
    operationId: "streamChanges",
    summary: "The live stream of changes",
    description:
      "Server-sent events: each committed change of the account's roles, weekly goals and notes, from any instance, as an event whose id is its cursor and whose data is the change as the feed tells it; since (or Last-Event-ID) replays the feed after it first. A comment every 25 s; the stream ends when the access token expires. At most 8 open at once per account (per instance).",
    tag: "sync",
    refusals: [410, 429],
    headers: [
      {
        name: "Last-Event-ID",
        description: "The id of the last event read: replayed from there when since is absent",
        schema: { type: "string", ...changeCursorPattern },
      },
    ],
    success: {
      status: 200,
      mediaType: "text/event-stream",
      description: "The stream, open until the token expires, the client goes or the service stops",
      schema: { type: "string" },
    },
  },
  "GET /api/roles": {
    operationId: "listRoles",
    summary: "List roles",
    description: "The account's roles in the order they were made, with their goals and projects.",
    tag: "roles",
  },
  "POST /api/roles": {
    operationId: "createRole",
    summary: "Create a role",
    description: "Stores a new role with its goals and projects and answers it with its ids.",
    tag: "roles",
    refusals: full,
    etag: ownRevision,
  },
  "PUT /api/roles/{roleId}": {
    operationId: "saveRole",
    summary: "Save a role",
    description:
      "Stores the role as sent, its goals and projects included: entries sent without a known id are new and come back with ids, entries missing from the body are gone (weekly goals under a project that is gone stay under the role).",
    tag: "roles",
    refusals: full,
    etag: ownRevision,
    ifMatch: { names: "the record's revision", record: roleReply },
  },
  "DELETE /api/roles/{roleId}": {
    operationId: "deleteRole",
    summary: "Delete a role",
    description: "Deletes the role with its goals, projects and the weekly goals under it.",
    tag: "roles",
    success: noContent("Deleted"),
    ifMatch: { names: "the record's revision", record: roleReply },
  },
  "GET /api/routines": {
    operationId: "listRoutines",
    summary: "List routines",
    description:
      "The account's routines in the order they were made, stopped ones included, each as it stands in its latest weeks.",
    tag: "routines",
  },
  "POST /api/routines": {
    operationId: "createRoutine",
    summary: "Make a routine",
    description:
      "Stores a weekly goal that comes back every week from fromWeek on: each such week, when first read, holds it as an ordinary weekly goal with routineId and the routine's blocks at that week's dates.",
    tag: "routines",
    refusals: full,
    etag: ownRevision,
  },
  "PUT /api/routines/{routineId}": {
    operationId: "saveRoutine",
    summary: "Change a routine from a week on",
    description:
      "Changes the routine from fromWeek on; earlier weeks keep what it was. A week from then on that already holds the routine's goal gets the change in each field (text, role and project, blocks) that week's goal still has as the routine gave it. A fromWeek before the routine's first week makes it start there.",
    tag: "routines",
    refusals: full,
    etag: ownRevision,
    ifMatch: { names: "the routine's revision", record: routineReply },
  },
  "DELETE /api/routines/{routineId}": {
    operationId: "stopRoutine",
    summary: "Stop a routine from a week on",
    description:
      "The routine stands in no week from fromWeek on: its goals of those weeks are deleted, earlier weeks keep theirs. Stopped from its first week or before, the routine is deleted.",
    tag: "routines",
    success: noContent("Stopped"),
    ifMatch: { names: "the routine's revision", record: routineReply },
  },
  "GET /api/weeks/{weekKey}": {
    operationId: "getWeek",
    summary: "Read a week",
    description:
      "The weekly goals of the week in the order they were made, each with its time blocks. A routine that stands in the week and has not given it its goal gives it now (once, however many instances read it); a week full of goals, or an account full of text, gets none from it.",
    tag: "weeks",
  },
  "POST /api/weeks/{weekKey}/goals": {
    operationId: "createGoal",
    summary: "Add a weekly goal",
    description: "Stores a new goal in the week, with its time blocks, and answers it with its id.",
    tag: "weeks",
    refusals: full,
    etag: ownRevision,
  },
  "POST /api/weeks/{weekKey}/carry": {
    operationId: "carryGoals",
    summary: "Carry goals into the following week",
    description:
      "Copies the named goals of the week that are not done into the following week, once each; ids of goals done, gone, of a routine (the following week has its own) or not the caller's are passed over. Answers the copies in the order asked.",
    tag: "weeks",
    refusals: full,
  },
  "PUT /api/weeks/goals/{goalId}": {
    operationId: "saveGoal",
    summary: "Save a weekly goal",
    description:
      "Stores the goal's fields as sent, its time blocks included: blocks missing from the body are gone.",
    tag: "weeks",
    refusals: full,
    etag: ownRevision,
    ifMatch: { names: "the record's revision", record: goalReply },
  },
  "DELETE /api/weeks/goals/{goalId}": {
    operationId: "deleteGoal",
    summary: "Delete a weekly goal",
    description: "Deletes the goal with its time blocks.",
    tag: "weeks",
    success: noContent("Deleted"),
    ifMatch: { names: "the record's revision", record: goalReply },
  },
  "POST /api/weeks/goals/{goalId}/bindings": {
    operationId: "addBinding",
    summary: "Add a time block",
    description:
      "Stores a time block of the goal under the id the client made; sent again, it replaces the block of that id in its place.",
    tag: "weeks",
    refusals: full,
    etag: goalRevision,
  },
  "PUT /api/weeks/goals/{goalId}/bindings/{bindingId}": {
    operationId: "moveBinding",
    summary: "Move or resize a time block",
    description: "Replaces the block's start and length.",
    tag: "weeks",
    etag: goalRevision,
    ifMatch: { names: "the goal's revision", record: goalReply },
  },
  "DELETE /api/weeks/goals/{goalId}/bindings/{bindingId}": {
    operationId: "deleteBinding",
    summary: "Delete a time block",
    description: "Removes the block from its goal.",
    tag: "weeks",
    success: noContent("Deleted"),
    etag: goalRevision,
    ifMatch: { names: "the goal's revision", record: goalReply },
  },
  "GET /api/weeks/{weekKey}/review": {
    operationId: "getReview",
    summary: "Review a week",
    description:
      "Goals planned and done, and the minutes of their time blocks, per role and in all, with each role's history of weeks ending with this one.",
    tag: "review",
  },
  "GET /api/backlog": {
    operationId: "listBacklog",
    summary: "List the backlog",
    description: "The account's notes by their sort order, then in the order they were made.",
    tag: "backlog",
  },
  "POST /api/backlog": {
    operationId: "createItem",
    summary: "Add a note",
    description: "Stores a new note and answers it with its id.",
    tag: "backlog",
    refusals: full,
    etag: ownRevision,
  },
  "PUT /api/backlog/{itemId}": {
    operationId: "saveItem",
    summary: "Save a note",
    description: "Stores the note's text, and its sort order when one is sent.",
    tag: "backlog",
    refusals: full,
    etag: ownRevision,
    ifMatch: { names: "the record's revision", record: itemReply },
  },
  "DELETE /api/backlog/{itemId}": {
    operationId: "deleteItem",
    summary: "Delete a note",
    description: "Deletes the note.",
    tag: "backlog",
    success: noContent("Deleted"),
    ifMatch: { names: "the record's revision", record: itemReply },
  },
  "POST /api/backlog/{itemId}/plan": {
    operationId: "planItem",
    summary: "Plan a note into a week",
    description:
      "Makes the note a weekly goal of the week under the role (and project) given, and takes it off the backlog, in one step.",
    tag: "backlog",
    refusals: full,
    etag: "The new goal's revision, as a strong entity tag",
  },
  "POST /api/account/password": {
    operationId: "changePassword",
    summary: "Change the password",
    description:
      "Sets a new password once the current one is proven, ends every other sign-in and answers a new session for this one.",
    tag: "account",
    refusals: [403, 409, 429],
  },
  "POST /api/account/sign-out-everywhere": {
    operationId: "signOutEverywhere",
    summary: "Sign out everywhere",
    description:
      "Ends every sign-in of the account: no refresh token renews again. Access tokens run out within their lifetime.",
    tag: "account",
    success: noContent("Signed out"),
  },
  "DELETE /api/account": {
    operationId: "deleteAccount",
    summary: "Delete the account",
    description: "Deletes the account and everything it holds, once its password is proven.",
    tag: "account",
    refusals: [403, 429],
    success: noContent("Deleted"),
  },
  "GET /api/account/feed": {
    operationId: "getFeed",
    summary: "The calendar feed's settings",
    description: "Whether the calendar feed is on, and its secret address while it is.",
    tag: "account",
  },
  "POST /api/account/feed": {
    operationId: "turnFeedOn",
    summary: "Turn the calendar feed on",
    description: "Makes a new secret address for the feed; an address made before stops working.",
    tag: "account",
  },
  "DELETE /api/account/feed": {
    operationId: "turnFeedOff",
    summary: "Turn the calendar feed off",
    description: "The feed's address stops working.",
    tag: "account",
    success: noContent("Turned off"),
  },
  "GET /api/export": {
    operationId: "exportData",
    summary: "Export everything",
    description: "The account's roles, weeks and backlog as one file, which an import reads back.",
    tag: "data",
    success: {
      status: 200,
      schema: exportFile,
      headers: {
        "Content-Disposition": {
          description: "attachment, with a file name holding the date",
          schema: { type: "string" },
        },
      },
    },
  },
  "POST /api/import": {
    operationId: "importFile",
    summary: "Import an export file",
    description:
      "Adds what the file holds and the account does not; what is already there stays as it is. A file of a newer format version is refused.",
    tag: "data",
    refusals: full,
    headers: [
      {
        name: "Content-Encoding",
        description: "gzip for a compressed file; absent or identity for one as it is",
        schema: { type: "string", enum: ["gzip", "identity"] },
      },
    ],
  },
};
