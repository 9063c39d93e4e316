import {
  type AccountDeletion,
  type FeedReply,
  type ImportReply,
  limits,
  type PasswordChange,
} from "@velmar/contract";
import type { AppLocalizations } from "../../l10n/app_localizations";
import { fieldsOf, isJsonObject } from "../../models/json_read";
import { callApi, jsonObject } from "../../services/api_call";
import type { ApiClient, ApiReply } from "../../services/api_client";
import { AuthException, type AuthService } from "../../services/auth_service";
import { now } from "../../services/clock";
import type { JsonObject, JsonValue } from "../../services/json";
import type { LoadProblem, PlanStore } from "../../services/plan_store";
import { type NamedRoute, namedRefusal } from "../../services/refusals";
import { isWebPage } from "../../services/reply_text";
import { ScreenState } from "../../ui/screen_state";
import type { DataFiles } from "./data_files_types";

export interface ProfilePageProps {
  authService: AuthService;
  apiClient: ApiClient;
  onOpenDrawer: () => void;
  /** The shell's logout: asks first when changes are still unsent. */
  onLogout: () => void | Promise<void>;
  /** Erases everything the device keeps of the user and returns to sign-in, without asking. */
  onSessionEnded: () => Promise<void>;
  /** Tells when the service answers again after it could not be reached. */
  sync?: Pick<PlanStore, "onReconnect" | "setOffline">;
}

/** Each resolves with the refusal to show in its dialog, or nothing when the dialog may close. */
export type PasswordChangeSubmit = (current: string, next: string) => Promise<string | undefined>;
export type AccountDeletionSubmit = (password: string) => Promise<string | undefined>;

/** The profile's dialogs; tests replace them to drive the operations headless. */
export interface ProfileUi {
  /** Asks for the current and the new password until `submit` accepts them or the user cancels. */
  askPasswordChange(
    context: { l10n: AppLocalizations },
    submit: PasswordChangeSubmit,
  ): Promise<void>;
  /** Asks for the password that confirms the deletion, until `submit` accepts it or cancel. */
  askAccountDeletion(
    context: { l10n: AppLocalizations },
    submit: AccountDeletionSubmit,
  ): Promise<void>;
  /** A yes/no question whose yes reads `action`. */
  confirm(
    context: { l10n: AppLocalizations },
    question: { title: string; message: string; action: string },
  ): Promise<boolean>;
}

/** Whether the calendar feed is on, and its address while it is (null while it is off). */
export type CalendarFeed = FeedReply;

/** What an import added, record by record. */
export type ImportedCounts = ImportReply["added"];

/** What the last import came to: the counts added, or the refusal to show. */
export type ImportOutcome = { added: ImportedCounts } | { refused: string };

/** How the service says a file is not an export, and why. */
const notAnExport = /^The file is not a Velmar export: (.+)$/s;

/** The most an import file may hold; the service refuses more. */
export const importFileLimit = limits.importBytes;

/** A file the user picked: what the import needs of it. */
export interface PickedFile {
  size: number;
  text(): Promise<string>;
}

type Operation =
  "password" | "signOutEverywhere" | "deleteAccount" | "feed" | "copy" | "export" | "import";

/** What became of a request: the reply, the end of the session, or no reply at all. */
type Outcome = ApiReply | "session-ended" | "no-reply";

async function send(request: () => Promise<ApiReply>): Promise<Outcome> {
  try {
    return await request();
  } catch (error) {
    return error instanceof AuthException ? "session-ended" : "no-reply";
  }
}

/** A proxy's error page comes as markup; the reply as the screens see it keeps only its text. */
const looksLikeWebPage = (body: string) =>
  isWebPage({ status: 0, headers: {}, body: new Uint8Array() }, body);

function parseObject(text: string): JsonObject | undefined {
  try {
    const json = JSON.parse(text) as JsonValue;
    return typeof json === "object" && json !== null && !Array.isArray(json) ? json : undefined;
  } catch {
    return undefined;
  }
}

function readFeed(json: JsonValue): CalendarFeed {
  const fields = fieldsOf<FeedReply>(jsonObject(json), "CalendarFeed");
  const enabled = fields.bool("enabled");
  if (!enabled) return { enabled, url: null };
  const url = fields.optionalText("url");
  if (url === undefined) throw new TypeError("an enabled feed has no url");
  return { enabled, url };
}

function readCounts(body: string): ImportedCounts | undefined {
  const added = parseObject(body)?.added;
  if (!isJsonObject(added)) return undefined;
  const fields = fieldsOf<ImportedCounts>(added, "ImportedCounts");
  try {
    return {
      roles: fields.int("roles"),
      weeklyGoals: fields.int("weeklyGoals"),
      backlogItems: fields.int("backlogItems"),
    };
  } catch {
    return undefined;
  }
}

/** The export's file name, by the device's local date. */
function _exportFileName(date: Date): string {
  const two = (n: number) => String(n).padStart(2, "0");
  return `velmar-export-${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}.json`;
}

/**
 * The profile: who is signed in, the account's own operations, the calendar feed and the
 * export and import of the whole plan.
 */
export class _ProfilePageState extends ScreenState<ProfilePageProps> {
  /** Undefined until the service told whether the feed is on. */
  _feed: CalendarFeed | undefined = undefined;
  /** Why the feed's state is not known: the card says so until a load answers. */
  _feedProblem: LoadProblem | undefined;
  /** The outcome of the latest import, shown under its button. */
  _importOutcome: ImportOutcome | null = null;
  /** A short confirmation of the latest success (copied, password changed). */
  _notice: string | null = null;
  /** Operations under way; their controls wait. */
  readonly _running = new Set<Operation>();

  constructor(
    widget: ProfilePageProps,
    readonly ui: ProfileUi,
    readonly files: DataFiles,
  ) {
    super(widget);
  }

  private readonly unsubscribe: (() => void)[] = [];

  override initState(): void {
    const sync = this.widget.sync;
    if (sync) {
      this.unsubscribe.push(
        sync.onReconnect(() => {
          if (this.mounted && this._feed === undefined) void this._loadFeed();
        }),
      );
    }
    void this._loadFeed();
  }

  override dispose(): void {
    for (const release of this.unsubscribe.splice(0)) release();
  }

  _isRunning(operation: Operation): boolean {
    return this._running.has(operation);
  }

  /** Runs `work` as `operation` unless one is already under way. */
  private async run(operation: Operation, work: () => Promise<void>): Promise<void> {
    if (this._running.has(operation)) return;
    this.setState(() => {
      this._running.add(operation);
      this._notice = null;
    });
    try {
      await work();
    } finally {
      this._running.delete(operation);
      if (this.mounted) this.setState();
    }
  }

  private notify(text: string): void {
    if (!this.mounted) return;
    this.setState(() => {
      this._notice = text;
    });
  }

  /**
   * A refusal's own words, unless it has none to show: no reply, an empty body, a proxy's web
   * page, or a status that refuses nothing (a success of the wrong kind carries a record).
   */
  private refusal(outcome: Outcome, fallback: string): string {
    if (typeof outcome === "string" || outcome.status < 400 || outcome.body.trim() === "") {
      return fallback;
    }
    return looksLikeWebPage(outcome.body) ? fallback : outcome.body;
  }

  /**
   * An import's refusal: the app's own words, in the screen's language, for a file too large and
   * one that is not an export (with the service's reason why); the service's for the rest.
   */
  private importRefusal(reply: ApiReply): string {
    if (reply.status === 413) return this.l10n.importTooLarge;
    const reason = notAnExport.exec(reply.body)?.[1];
    if (reply.status === 400 && reason !== undefined) {
      return this.l10n.importNotAnExportBecause(reason);
    }
    return this.refusal(reply, this.l10n.failedToImport);
  }

  /** A refusal of an account action: the app's own words where it can name it, else as above. */
  private accountRefusal(
    outcome: Outcome,
    route: NamedRoute,
    fallback: string,
    password?: string,
  ): string {
    const shown = this.refusal(outcome, fallback);
    if (typeof outcome === "string" || shown !== outcome.body) return shown;
    return namedRefusal(this.l10n, route, outcome.status, password) ?? shown;
  }

  // The account

  _changePassword(): Promise<void> {
    return this.ui.askPasswordChange(this, (current, next) =>
      this._sendPasswordChange(current, next),
    );
  }

  /** Resolves with the refusal to show in the dialog, or nothing when it may close. */
  async _sendPasswordChange(current: string, next: string): Promise<string | undefined> {
    const l10n = this.l10n;
    // Sign-in trims what is typed: a password kept with its spaces could never be typed again.
    const currentPassword = current.trim();
    const newPassword = next.trim();
    if (currentPassword === "" || newPassword === "") return l10n.passwordsRequired;
    let refusal: string | undefined;
    await this.run("password", async () => {
      const body: PasswordChange = { currentPassword, newPassword };
      const reply = await send(() => this.widget.apiClient.post("/api/account/password", body));
      if (reply === "session-ended") return;
      if (reply === "no-reply" || reply.status !== 200) {
        refusal = this.accountRefusal(
          reply,
          "passwordChange",
          l10n.failedToChangePassword,
          newPassword,
        );
        return;
      }
      try {
        await this.widget.authService.takeSessionReply(reply.body);
      } catch {
        refusal = l10n.failedToChangePassword;
        return;
      }
      this.notify(l10n.passwordChanged);
    });
    return refusal;
  }

  async _signOutEverywhere(): Promise<void> {
    const l10n = this.l10n;
    const yes = await this.ui.confirm(this, {
      title: l10n.signOutEverywhere,
      message: l10n.signOutEverywhereMessage,
      action: l10n.signOutEverywhere,
    });
    if (!yes || !this.mounted) return;
    await this.run("signOutEverywhere", async () => {
      const path = "/api/account/sign-out-everywhere";
      const outcome = await callApi(() => this.widget.apiClient.post(path, {}), 204);
      if (outcome === "session-ended" || !this.mounted) return;
      if (outcome === "failed") {
        this.showError(l10n.failedToSignOutEverywhere);
        return;
      }
      // This device's refresh token was one of those revoked: its session is over too.
      await this.widget.onSessionEnded();
    });
  }

  _deleteAccount(): Promise<void> {
    return this.ui.askAccountDeletion(this, (password) => this._sendAccountDeletion(password));
  }

  async _sendAccountDeletion(typed: string): Promise<string | undefined> {
    const l10n = this.l10n;
    const password = typed.trim();
    if (password === "") return l10n.passwordRequired;
    let refusal: string | undefined;
    await this.run("deleteAccount", async () => {
      const body: AccountDeletion = { password };
      const reply = await send(() => this.widget.apiClient.delete("/api/account", body));
      if (reply === "session-ended") return;
      if (reply === "no-reply" || reply.status !== 204) {
        refusal = this.accountRefusal(reply, "accountDeletion", l10n.failedToDeleteAccount);
        return;
      }
      await this.widget.onSessionEnded();
    });
    return refusal;
  }

  // The calendar feed

  async _loadFeed(): Promise<void> {
    let status: number | undefined;
    const outcome = await callApi(
      async () => {
        const reply = await this.widget.apiClient.get("/api/account/feed");
        status = reply.status;
        return reply;
      },
      200,
      readFeed,
    );
    if (outcome === "session-ended" || !this.mounted) return;
    // A feed of unknown state is not shown as off: its switch would offer what may be done.
    if (typeof outcome === "string") {
      const unreachable = status === undefined || status === 408 || status >= 500;
      if (unreachable) this.widget.sync?.setOffline(true);
      this.setState(() => {
        this._feedProblem = unreachable ? "unreachable" : "failed";
      });
      this.showError(this.l10n.failedToLoadFeed);
      return;
    }
    this.setState(() => {
      this._feed = outcome.value;
      this._feedProblem = undefined;
    });
  }

  /** Turns the feed on (an address is made) or off (the address stops answering). */
  _setFeedEnabled(enabled: boolean): Promise<void> {
    return this.run("feed", async () => {
      if (enabled) {
        await this.makeFeedAddress();
        return;
      }
      const outcome = await callApi(() => this.widget.apiClient.delete("/api/account/feed"), 204);
      if (outcome === "session-ended" || !this.mounted) return;
      if (outcome === "failed") {
        this.showError(this.l10n.failedToSaveFeed);
        return;
      }
      this.setState(() => {
        this._feed = { enabled: false, url: null };
      });
    });
  }

  async _newFeedAddress(): Promise<void> {
    const l10n = this.l10n;
    const yes = await this.ui.confirm(this, {
      title: l10n.newAddress,
      message: l10n.newAddressMessage,
      action: l10n.newAddress,
    });
    if (!yes || !this.mounted) return;
    await this.run("feed", async () => {
      if (await this.makeFeedAddress()) this.notify(l10n.newAddressMade);
    });
  }

  /** POST makes the feed's address, a new one each time; true when it did. */
  private async makeFeedAddress(): Promise<boolean> {
    const outcome = await callApi(
      () => this.widget.apiClient.post("/api/account/feed", {}),
      200,
      readFeed,
    );
    if (outcome === "session-ended" || !this.mounted) return false;
    // The address may have changed all the same: the switch cannot tell what to show.
    if (typeof outcome === "string" || !outcome.value.enabled) {
      this.showError(this.l10n.failedToSaveFeed);
      return false;
    }
    const feed = outcome.value;
    this.setState(() => {
      this._feed = feed;
    });
    return true;
  }

  _copyFeedAddress(): Promise<void> {
    const url = this._feed?.url;
    if (url == null) return Promise.resolve();
    return this.run("copy", async () => {
      try {
        await this.files.copyText(url);
      } catch {
        this.showError(this.l10n.failedToCopyAddress);
        return;
      }
      this.notify(this.l10n.addressCopied);
    });
  }

  // Export and import

  _exportData(): Promise<void> {
    return this.run("export", async () => {
      const reply = await send(() => this.widget.apiClient.get("/api/export"));
      if (reply === "session-ended" || !this.mounted) return;
      if (reply === "no-reply" || reply.status !== 200) {
        this.showError(this.l10n.failedToExport);
        return;
      }
      try {
        await this.files.saveFile(_exportFileName(now()), reply.body);
      } catch {
        this.showError(this.l10n.failedToExport);
      }
    });
  }

  _importData(file: PickedFile): Promise<void> {
    const l10n = this.l10n;
    return this.run("import", async () => {
      const show = (outcome: ImportOutcome) =>
        this.setState(() => {
          this._importOutcome = outcome;
        });
      this.setState(() => {
        this._importOutcome = null;
      });
      if (file.size > importFileLimit) return show({ refused: l10n.importTooLarge });
      let text: string;
      try {
        text = await file.text();
      } catch {
        return show({ refused: l10n.failedToImport });
      }
      if (!this.mounted) return;
      if (parseObject(text) === undefined) return show({ refused: l10n.importNotAnExport });
      const reply = await send(() => this.widget.apiClient.postFile("/api/import", text));
      if (reply === "session-ended" || !this.mounted) return;
      if (reply === "no-reply") {
        this.showError(l10n.failedToImport);
        return;
      }
      if (reply.status !== 200) return show({ refused: this.importRefusal(reply) });
      const added = readCounts(reply.body);
      show(added ? { added } : { refused: l10n.failedToImport });
    });
  }
}
