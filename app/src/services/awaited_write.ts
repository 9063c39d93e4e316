import { callApi } from "./api_call";
import type { ApiClient } from "./api_client";
import type { WriteRequest } from "./outbox_write";
import type { PlanSync } from "./plan_sync";
import { sendDirect } from "./plan_writes";

/**
 * What became of a write whose screen waits for the answer: "done" (the service took it),
 * "queued" (no answer yet: the outbox keeps it and sends it later), "refused" by the service
 * through the outbox (the shell says so), "failed" sent directly and refused or unanswered (the
 * screen says so), "full" (the outbox's bound), "session-ended".
 */
export type AwaitedWrite = "done" | "queued" | "refused" | "failed" | "full" | "session-ended";

/** Through the outbox when it takes writes, else straight to the service. */
export async function sendAwaited(
  api: ApiClient,
  sync: PlanSync | undefined,
  request: WriteRequest,
): Promise<AwaitedWrite> {
  if (sync?.available === true) {
    const sent = await sync.send(request);
    if (typeof sent === "object") return "done";
    if (sent !== "unavailable") return sent;
  }
  const success = request.expect === "any" ? 204 : request.expect;
  const outcome = await callApi(() => sendDirect(api, request), success);
  return typeof outcome === "object" || outcome === "unreadable" ? "done" : outcome;
}
