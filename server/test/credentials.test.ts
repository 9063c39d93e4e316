/*
 * Checks over HTTP, once for each database dialect, which user names can be registered, which
 * typed forms of a name reach the same account and which forms of a password open it. The tests of
 * a dialect share one running service, so a name registered by one test stays taken for the next.
 * Accounts older than the rules are written straight into the users table, because registration
 * would refuse their names or prepare their passwords first.
 */
import { hash, verify } from "@node-rs/argon2";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { dialects, TestService } from "./helper.js";

const characters = "Username must not hold control, format, direction or unusual space characters";
const invisible = "Username must hold a visible character";
const password = "correct horse battery";

describe.each(dialects)("user names and passwords on $name", (dialect) => {
  let s: TestService;
  beforeAll(async () => {
    s = await TestService.start(dialect);
  });
  afterAll(() => s.stop());

  const auth = (path: "register" | "login", username: string, pass = password) =>
    s.request("POST", `/api/auth/${path}`, { body: { username, password: pass } });
  // Success is reduced to whether there is a body, since these tests do not depend on its content.
  // A failure keeps its text, so the reason is compared too.
  const reply = (r: { statusCode: number; body: string }) =>
    r.statusCode === 200 ? [200, r.body.length > 0] : [r.statusCode, r.body];

  /** An account as it was stored before these rules: the name and the password as typed. */
  async function oldAccount(username: string, typedPassword: string) {
    const passwordHash = await hash(typedPassword, { algorithm: 2 });
    const id = `old-${username.length}-${Math.random()}`;
    // The key is lower-cased and nothing more, so a tab or a zero-width space in the name stays in
    // it. Sign-in has to reach the same key from what is typed.
    await s.db.kysely
      .insertInto("users")
      .values({
        id,
        username,
        username_key: username.toLowerCase(),
        password_hash: passwordHash,
        created_at: s.time,
      })
      .execute();
    return id;
  }
  const storedHash = async (id: string) =>
    (
      await s.db.kysely
        .selectFrom("users")
        .select("password_hash")
        .where("id", "=", id)
        .executeTakeFirstOrThrow()
    ).password_hash;

  // The last two rows show which reason wins: three zero-width characters alone are refused for
  // having nothing visible, while one zero-width space between letters is refused for the
  // character itself.
  it.each([
    ["a line feed", "ann\nlee", characters],
    ["a tab", "ann\tlee", characters],
    ["a right-to-left override", "\u202Eann", characters],
    ["a left-to-right mark", "ann\u200E", characters],
    ["a zero-width space", "an\u200Bn", characters],
    ["a joiner between letters", "a\u200Dnn", characters],
    ["a line separator", "ann\u2028lee", characters],
    ["a no-break space", "ann\u00A0lee", characters],
    ["a private-use character", "ann\uE000", characters],
    ["a tag character", "ann\u{E0041}", characters],
    ["a mark with nothing to mark", "\u0301ann", characters],
    ["only zero-width characters", "\u200B\u200C\u200D", invisible],
    ["only a Hangul filler", "\u3164", invisible],
  ])("refuses to register a name with %s", async (_label, username, reason) => {
    const res = await auth("register", username);
    expect([res.statusCode, res.body]).toEqual([400, reason]);
  });

  // After the label come the name as typed and the name as stored. "Jose" with U+0301 is five code
  // units when typed and four when stored. The joiner refused between letters above is allowed
  // inside an emoji.
  it.each([
    ["Cyrillic, a space and an emoji", "Анна 🌿", "Анна 🌿"],
    ["an accent typed as a combining mark, kept as NFC", "Jose\u0301", "José"],
    ["an emoji joined by zero-width joiners", "👩🏽‍💻 dev", "👩🏽‍💻 dev"],
    ["an emoji with its presentation selector", "❤️ Ann", "❤️ Ann"],
    ["Devanagari with a virama", "क्षत्रिय", "क्षत्रिय"],
  ])("registers a name with %s, and signs it in typed either way", async (_l, typed, stored) => {
    const made = await auth("register", typed);
    expect([made.statusCode, made.json().username]).toEqual([200, stored]);
    // For the accent row the first form is "JOSE" with U+0301, so case and composition both differ
    // from the stored name and must still lead to it.
    for (const form of [typed.normalize("NFD").toUpperCase(), stored.normalize("NFC")]) {
      const res = await auth("login", form);
      expect([res.statusCode, res.json().username]).toEqual([200, stored]);
    }
    // The password differs from the first one, so the refusal can rest on the name alone.
    const twin = await auth("register", typed.normalize("NFD").toUpperCase(), "another password");
    expect([twin.statusCode, twin.body]).toEqual([409, "Username is already taken"]);
  });

  it("lets accounts whose names the rules now refuse keep signing in", async () => {
    await oldAccount("old\tname\u200B", password);
    const res = await auth("login", "OLD\tNAME\u200B");
    expect([res.statusCode, res.json().username]).toEqual([200, "old\tname\u200B"]);
  });

  it.each([
    ["typed in NFC, then NFD", "pässwörd ñ".normalize("NFC"), "pässwörd ñ".normalize("NFD")],
    ["typed in NFD, then NFC", "pässwörd ñ".normalize("NFD"), "pässwörd ñ".normalize("NFC")],
    ["with a no-break space, then a plain one", "two\u00A0words here", "two words here"],
    ["with an ideographic space, then a plain one", "二つ\u3000の言葉です", "二つ の言葉です"],
  ])("signs in with a password %s", async (_label, registered, typed) => {
    // Two labels have the same length, 22, so the password's length keeps the names apart: 10 code
    // units in NFC and 13 in NFD give "pw 22 10" and "pw 22 13".
    const name = `pw ${_label.length} ${registered.length}`;
    expect((await auth("register", name, registered)).statusCode).toBe(200);
    expect(reply(await auth("login", name, typed))).toEqual([200, true]);
    // One extra letter must fail, or the sign-in above would prove nothing about the comparison.
    expect(reply(await auth("login", name, `${typed}x`))).toEqual([
      401,
      "Invalid username or password",
    ]);
  });

  it("signs in an account made before with its password as typed, and stores its prepared form", async () => {
    const typed = "café crème".normalize("NFD");
    const id = await oldAccount("old café", typed);
    const before = await storedHash(id);
    expect(reply(await auth("login", "old café", `${typed}!`))).toEqual([
      401,
      "Invalid username or password",
    ]);
    // A failed sign-in must leave the stored hash alone; otherwise a wrong password could replace
    // the right one.
    expect(await storedHash(id)).toBe(before);

    expect(reply(await auth("login", "old café", typed))).toEqual([200, true]);
    const after = await storedHash(id);
    expect(after).not.toBe(before);
    // Argon2 salts its hashes, so a changed hash alone does not show what was hashed. Verifying
    // the NFC form does.
    expect(await verify(after, typed.normalize("NFC"))).toBe(true);
    // Now either form signs in.
    for (const form of [typed, typed.normalize("NFC")]) {
      expect(reply(await auth("login", "old café", form))).toEqual([200, true]);
    }
  });
});
