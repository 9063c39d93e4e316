/*
 * Runs callApi against scripted replies and checks each outcome it can give: a value,
 * "unreadable", "failed" and "session-ended". The requests pass through a signed-in ApiClient, so
 * status checks, body reading and session loss are tested together. The last test calls the JSON
 * readers directly.
 */
import { sessionEndsOn, signedInClient } from "../testing/page_test_support";
import type { ScriptedReply } from "../testing/scripted_http";
import { callApi, jsonList, jsonObject } from "./api_call";

const readNames = (json: Parameters<typeof jsonList>[0]) =>
  jsonList(json, (o) => {
    // Any throw in a reader ends up as "unreadable": an element with title instead of name fails
    // here, and callApi catches the error.
    if (typeof o.name !== "string") throw new TypeError("name");
    return o.name;
  });

describe("callApi", () => {
  it.each<{
    case: string;
    reply: ScriptedReply | "network-error";
    success: number;
    outcome: unknown;
  }>([
    {
      case: "the success status",
      reply: { status: 201, json: [{ name: "a" }] },
      success: 201,
      outcome: { value: ["a"] },
    },
    {
      case: "200 where 201 is the success",
      reply: { status: 200, json: [{ name: "a" }] },
      success: 201,
      outcome: "failed",
    },
    { case: "a refusal", reply: { status: 409, text: "full" }, success: 200, outcome: "failed" },
    { case: "no reply", reply: "network-error", success: 200, outcome: "failed" },
    {
      case: "a body of another form",
      reply: { status: 200, json: [{ title: "a" }] },
      success: 200,
      outcome: "unreadable",
    },
    {
      case: "a body that is not JSON",
      reply: { status: 200, text: "<html>" },
      success: 200,
      outcome: "unreadable",
    },
  ])("$case", async ({ reply, success, outcome }) => {
    const { http, apiClient } = signedInClient();
    // The method and path are the same in every case, so only the status, the body and the
    // expected success status decide the outcome.
    http.on("POST", "/api/roles", reply);
    await expect(
      callApi(() => apiClient.post("/api/roles", { name: "a" }), success, readNames),
    ).resolves.toEqual(outcome);
  });

  it("reads no body when there is no reader, and ends quietly when the session ends", async () => {
    const { http, apiClient } = signedInClient();
    http.on("DELETE", "/api/roles/1", { status: 204 });
    await expect(callApi(() => apiClient.delete("/api/roles/1"), 204)).resolves.toEqual({
      value: undefined,
    });
    // Here the client's call rejects with AuthException, which callApi reports apart from "failed"
    // so that a screen shows no message.
    sessionEndsOn(http, "DELETE", "/api/roles/2");
    await expect(callApi(() => apiClient.delete("/api/roles/2"), 204)).resolves.toBe(
      "session-ended",
    );
  });

  it("refuses a list that is an object, and an element that is not an object", () => {
    expect(() => jsonList({ a: 1 }, jsonObject)).toThrow(TypeError);
    // The array passes the first check, then jsonObject refuses the number 1 before it could reach
    // a reader.
    expect(() => jsonList([1], jsonObject)).toThrow(TypeError);
  });
});
