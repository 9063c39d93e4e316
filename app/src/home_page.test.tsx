import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useEffect } from "react";
import { MyApp } from "./app";
import { loadHomePage } from "./home_route";
import type { ApiClient } from "./services/api_client";
import { AuthService } from "./services/auth_service";
import { MemorySecureStore } from "./services/device_stores";
import { openOfflineDatabase } from "./services/offline_store";
import type { PlanStore, WriteRequest } from "./services/plan_store";
import { freshIndexedDb } from "./testing/offline";
import { flush, ScriptedHttp } from "./testing/scripted_http";
import { _initBackLayers } from "./ui/back_layers";
import { _resetMessageBar } from "./ui/message_bar";

/** Each section screen stands in as its header's menu button, counting how often it is created. */
const created = vi.hoisted(() => ({ week: 0, review: 0, roles: 0, backlog: 0 }));
/** What a section's "Change" button queues. */
const change = vi.hoisted(() => ({
  write: {
    method: "POST",
    path: "/api/backlog",
    body: { text: "Milk", sortOrder: 0 },
    expect: 201,
  },
}));

// Vitest lifts these mocks above the imports, so a factory may not read ordinary constants while
// it runs. Section is read later, when the component renders, and the shared objects come from
// vi.hoisted.
vi.mock("./pages/week_page/index", () => ({
  WeekPage: (p: SectionProps) => <Section name="week" title="Week screen" {...p} />,
}));
vi.mock("./pages/review_page/review_page", () => ({
  ReviewPage: (p: SectionProps) => <Section name="review" title="Review screen" {...p} />,
}));
vi.mock("./pages/life_roles_page/life_roles_page", () => ({
  LifeRolesPage: (p: SectionProps) => <Section name="roles" title="Roles screen" {...p} />,
}));
vi.mock("./pages/backlog_page/backlog_page", () => ({
  BacklogPage: (p: SectionProps) => <Section name="backlog" title="Backlog screen" {...p} />,
}));

/**
 * The last two are optional; without them the "Load" and "Change" buttons do nothing.
 */
interface SectionProps {
  onOpenDrawer: () => void;
  apiClient?: ApiClient;
  sync?: PlanStore;
}

function Section(props: SectionProps & { name: keyof typeof created; title: string }) {
  const { name } = props;
  useEffect(() => {
    // Runs on mounting, since a section's name stays the same while it is shown. A redraw
    // therefore does not count, but leaving a section and coming back does.
    created[name] += 1;
  }, [name]);
  // "Load" swallows its failure, because a refused request would otherwise end as an unhandled
  // rejection and fail the run. "Change" reads change.write at the click, so a test can replace
  // the write beforehand.
  return (
    <>
      <button type="button" aria-label="Menu" onClick={props.onOpenDrawer}>
        {props.title}
      </button>
      <button type="button" onClick={() => void props.apiClient?.get("/api/roles").catch(() => {})}>
        Load
      </button>
      <button type="button" onClick={() => void props.sync?.enqueue(change.write as WriteRequest)}>
        Change
      </button>
    </>
  );
}

/**
 * Three keys, which is the count the cancelled logout expects to find still stored.
 */
const storedSession = { auth_token: "t1", auth_refresh_token: "r1", auth_username: "Ann" };

/**
 * Order matters here: the store is filled before loadFromStorage, and that finishes before the
 * render, because MyApp picks its first route once, from the token it finds. Without `stored`
 * there is no token and the app starts at "/login".
 */
async function start(options: { stored?: boolean; languages?: string[] } = {}) {
  Object.assign(created, { week: 0, review: 0, roles: 0, backlog: 0 });
  vi.spyOn(navigator, "languages", "get").mockReturnValue(options.languages ?? ["en-US"]);
  _initBackLayers("/");
  const http = new ScriptedHttp();
  const store = new MemorySecureStore();
  if (options.stored) for (const [k, v] of Object.entries(storedSession)) store.values.set(k, v);
  const auth = new AuthService(store, http.client, http.baseUrl);
  await auth.loadFromStorage();
  // As the app's start does: the shell's file is in before the first render.
  await loadHomePage();
  // The same client serves the AuthService and the app's own requests, so http.log shows session
  // renewals and data requests in one sequence.
  render(<MyApp authService={auth} http={http.client} baseUrl={http.baseUrl} />);
  return { http, store, auth, user: userEvent.setup() };
}

async function choose(user: ReturnType<typeof userEvent.setup>, label: string) {
  await user.click(screen.getByRole("button", { name: "Menu" }));
  const drawer = screen.getByRole("dialog", { name: /Menu|Меню/ });
  await user.click(within(drawer).getByRole("button", { name: label }));
}

describe("start-up and the home shell", () => {
  // Gives navigator.languages its own getter back after each test.
  afterEach(() => vi.restoreAllMocks());

  it("without a stored session the only screen is sign-in", async () => {
    const { http } = await start();
    expect(screen.getByRole("heading", { name: "Sign In" })).toBeInTheDocument();
    expect(window.location.pathname).toBe("/login");
    expect(http.log).toEqual([]);
  });

  it("with a stored session opens the home shell on Week without a request", async () => {
    const { http } = await start({ stored: true });
    expect(screen.getByText("Week screen")).toBeInTheDocument();
    expect(window.location.pathname).toBe("/home");
    expect(http.log).toEqual([]);
  });

  // Each row pairs the browser's languages with the expected labels. Russian is taken when it
  // comes first, even with English behind it; German and French both fall through to English.
  it.each([
    [
      ["ru-RU", "en"],
      ["Неделя", "Обзор", "Роли", "Бэклог", "Профиль"],
    ],
    [
      ["de-DE", "fr"],
      ["Week", "Review", "Roles", "Backlog", "Profile"],
    ],
  ])("the drawer for languages %j lists %j with their icons", async (languages, labels) => {
    const { user } = await start({ stored: true, languages });
    await user.click(screen.getByRole("button", { name: "Menu" }));
    const drawer = screen.getByRole("dialog");
    expect(within(drawer).getByText("Velmar")).toBeInTheDocument();
    const items = within(drawer).getAllByRole("button");
    // Splits each entry into its icon's code point and its label. slice(1) removes exactly the
    // icon because these code points fit in one UTF-16 unit: the first English entry becomes
    // [58041, "Week"].
    const shown = items.map((b) => [
      b.firstChild?.textContent?.codePointAt(0),
      b.textContent?.slice(1),
    ]);
    // Pairs glyphs and labels by index, so a changed order in the drawer fails as well as a wrong
    // icon.
    expect(shown).toEqual(
      [58041, 57881, 57759, 57591, 57684].map((glyph, i) => [glyph, labels[i]]),
    );
    expect(items[0]).toHaveAttribute("aria-current", "page");
  });

  it("switching sections creates each screen anew; the section shown stays as it is", async () => {
    const { user } = await start({ stored: true });
    await choose(user, "Roles");
    expect(screen.getByText("Roles screen")).toBeInTheDocument();
    expect(screen.queryByText("Week screen")).toBeNull();
    expect(screen.queryByRole("dialog")).toBeNull();
    await choose(user, "Week");
    // Choosing the section already shown must not create it again. Week counts 1 at the start and
    // 2 after the return from Roles, and this second choice leaves it at 2.
    await choose(user, "Week");
    await choose(user, "Review");
    // Its file loads on demand.
    expect(await screen.findByText("Review screen")).toBeInTheDocument();
    // Counted by an effect, which a busy machine may run after the text is found.
    await waitFor(() => expect(created).toEqual({ week: 2, review: 1, roles: 1, backlog: 0 }));
  });

  it("the browser's back closes the open drawer", async () => {
    const { user } = await start({ stored: true });
    await user.click(screen.getByRole("button", { name: "Menu" }));
    expect(screen.getByRole("dialog")).toBeInTheDocument();
    // history.back() only schedules the navigation, so the drawer closes some time after the call;
    // hence the waitFor below.
    await act(async () => {
      window.history.back();
    });
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(screen.getByText("Week screen")).toBeInTheDocument();
  });

  it("logout clears the stored keys without a request; signing in again opens on Week", async () => {
    const { http, store, user } = await start({ stored: true });
    // Scripted before the profile opens, because that screen loads the feed by itself.
    http.on("GET", "/api/account/feed", { status: 200, json: { enabled: false, url: null } });
    await choose(user, "Profile");
    expect(await screen.findByText("Ann")).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "Logout" }));
    expect(await screen.findByRole("heading", { name: "Sign In" })).toBeInTheDocument();
    expect(store.values.size).toBe(0);
    // Only the profile's own load of the feed: logging out tells the service nothing.
    expect(http.log).toEqual(["GET /api/account/feed"]);
    await waitFor(() => expect(window.location.pathname).toBe("/login"));

    http.on("POST", "/api/auth/login", {
      status: 200,
      json: { token: "t2", refreshToken: "r2", username: "Ann" },
    });
    await user.type(screen.getByPlaceholderText("Username"), "ann");
    // {Enter} submits the form from the password field, without a click on the button.
    await user.type(screen.getByPlaceholderText("Password"), "secret{Enter}");
    // Lets the login reply and the promises after it settle, since the next check looks once and
    // does not wait. The shell's file was already loaded by `start`, so showing it needs no
    // further download.
    await act(() => flush());
    expect(screen.getByText("Week screen")).toBeInTheDocument();
    expect(screen.queryByRole("heading", { name: "Sign In" })).toBeNull();
    await waitFor(() => expect(window.location.pathname).toBe("/home"));
  });

  it("a session that cannot be renewed ends on the sign-in screen with the keys removed", async () => {
    const { http, store, user } = await start({ stored: true });
    // Both the request and the renewal it triggers are refused, which leaves the app no way to
    // keep the session.
    http.on("GET", "/api/roles", { status: 401, text: "" });
    http.on("POST", "/api/auth/refresh", { status: 401, text: "" });
    await user.click(screen.getByRole("button", { name: "Load" }));
    expect(await screen.findByRole("heading", { name: "Sign In" })).toBeInTheDocument();
    // The exact list shows one renewal attempt and no repeat of the first request after it failed.
    expect(http.log).toEqual(["GET /api/roles", "POST /api/auth/refresh"]);
    expect(store.values.size).toBe(0);
    await waitFor(() => expect(window.location.pathname).toBe("/login"));
  });
});

describe("the shell over the outbox", () => {
  // The outbox lives in IndexedDB, so a write left by one test would otherwise be counted in the
  // next.
  beforeEach(freshIndexedDb);
  // Wrapped in act because the reset comes from outside React and may update a message bar that is
  // still mounted.
  afterEach(() => act(() => _resetMessageBar()));

  // A function, so each call, including each retry inside waitFor, looks the element up afresh.
  const status = () => screen.getByTestId("sync-status");

  it("counts the changes not saved, asks before a logout would erase them, and erases them on yes", async () => {
    const { http, store, user } = await start({ stored: true });
    // The write cannot reach the service, so it stays queued for the whole test.
    http.on("POST", "/api/backlog", "network-error");
    http.on("GET", "/api/account/feed", { status: 200, json: { enabled: false, url: null } });
    // Settles the count at zero first, so that the next text can be put down to the click.
    await waitFor(() => expect(status()).toHaveTextContent("All changes saved"));
    await user.click(screen.getByRole("button", { name: "Change" }));
    await waitFor(() => expect(status()).toHaveTextContent("1 change not saved yet"));
    expect(status()).toHaveAttribute("role", "status");

    await choose(user, "Profile");
    await user.click(screen.getByRole("button", { name: "Logout" }));
    const ask = await screen.findByRole("dialog", { name: "Logout" });
    expect(ask).toHaveTextContent("1 change is not saved yet. Log out anyway?");
    await user.click(within(ask).getByRole("button", { name: "Cancel" }));
    expect(screen.queryByRole("heading", { name: "Sign In" })).toBeNull();
    // Cancelling must leave both halves alone: the three session keys here, and the queued write
    // in the database below.
    expect(store.values.size).toBe(3);
    const db = await openOfflineDatabase();
    expect(await db.count("outbox")).toBe(1);

    await user.click(screen.getByRole("button", { name: "Logout" }));
    const again = await screen.findByRole("dialog", { name: "Logout" });
    // The dialog's button reads "Log out" in two words, while the profile's button and the
    // dialog's title read "Logout".
    await user.click(within(again).getByRole("button", { name: "Log out" }));
    expect(await screen.findByRole("heading", { name: "Sign In" })).toBeInTheDocument();
    expect(store.values.size).toBe(0);
    // The service is still unreachable, so an empty outbox means the write was erased, not sent.
    expect(await db.count("outbox")).toBe(0);
  });

  // Columns are method, path, refusal status and expected message. The same goal update appears
  // twice: refused with 422 it is reported, while with 404 it is dropped without a message, marked
  // by null.
  it.each([
    ["POST", "/api/backlog", 422, "Failed to create item"],
    ["PUT", "/api/backlog/n1", 422, "Failed to update item"],
    ["POST", "/api/roles", 409, "Failed to create role"],
    ["PUT", "/api/roles/r1", 422, "Failed to save role"],
    ["DELETE", "/api/roles/r1", 403, "Failed to delete role"],
    ["PUT", "/api/weeks/goals/g1", 422, "Failed to save week"],
    ["PUT", "/api/weeks/goals/g1", 404, null],
  ] as const)("a queued %s %s refused with %i says %s", async (method, path, refusal, text) => {
    // Replaces the shared write as a whole, and nothing puts the first one back. Each row sets its
    // own, while the test above uses the initial value and so has to run earlier.
    Object.assign(change, {
      write: {
        method,
        path,
        body: { text: "Milk", sortOrder: 0 },
        expect: method === "POST" ? 201 : 200,
      },
    });
    const { http, user } = await start({ stored: true });
    http.on(method, path, { status: refusal, text: "no", contentType: "text/plain" });
    await waitFor(() => expect(status()).toHaveTextContent("All changes saved"));
    await user.click(screen.getByRole("button", { name: "Change" }));
    await waitFor(() => expect(http.log).toEqual([`${method} ${path}`]));
    // A refused write leaves the queue as a saved one does, so it cannot hold up later changes.
    await waitFor(() => expect(status()).toHaveTextContent("All changes saved"));
    // queryByRole looks once, which is meaningful only because the status above shows that the
    // refusal has been handled. An expected message may still be on its way, so findByRole waits
    // for it.
    if (text === null) expect(screen.queryByRole("alert")).toBeNull();
    else expect(await screen.findByRole("alert")).toHaveTextContent(text);
  });
});
