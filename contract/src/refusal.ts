/** Every refusal of the service: a short English reason in plain text. */
export const refusalMediaType = "text/plain; charset=utf-8";
export const refusalReply = { type: "string", description: "Why the request was refused" } as const;
