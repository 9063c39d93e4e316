/** Every refusal of the service: a short English reason in plain text. */
export const refusalMediaType = "text/plain; charset=utf-8";
export const refusalReply = { type: "string", description: "Why the request was refused" } as const;

/** The `Idempotency-Key` a POST may carry, so that a retried request is stored once. */
export const idempotencyKey = { maxLength: 128, pattern: "^[A-Za-z0-9_-]{1,128}$" } as const;
