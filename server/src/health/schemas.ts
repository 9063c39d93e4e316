/** The health check's reply: the text "ok". */
export const healthReply = { type: "string", const: "ok" } as const;
