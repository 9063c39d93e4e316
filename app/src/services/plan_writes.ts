import type { ApiClient, ApiReply } from "./api_client";
import type { WriteRequest } from "./outbox_write";

/** Sends a write as a screen makes it, straight to the service (no outbox on this device). */
export function sendDirect(api: ApiClient, request: WriteRequest): Promise<ApiReply> {
  const body = request.body ?? {};
  if (request.method === "PUT") return api.put(request.path, body);
  if (request.method === "DELETE") return api.delete(request.path);
  return api.post(request.path, body);
}
