import {
  dateTimePattern,
  limits,
  passwordLength,
  refusalMediaType,
  reviewWeeks,
  weekKeyPattern,
} from "@velmar/contract";
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import { entityTag, Stale } from "../changes/conditions.js";
import { errors, HttpError } from "../errors.js";
import { hasOverLongPiece } from "../path_ids.js";
import type { SecurityHeaders } from "./security_headers.js";

function refusalOf(error: FastifyError | HttpError): HttpError {
  if (error instanceof HttpError) return error;
  if (error.validation !== undefined) return errors.invalidInput(error.message);
  switch (error.code) {
    case "FST_ERR_CTP_BODY_TOO_LARGE":
      return errors.bodyTooLarge(limits.bodyBytes);
    case "FST_ERR_CTP_INVALID_MEDIA_TYPE":
      return errors.notJson();
    case "FST_ERR_CTP_INVALID_CONTENT_LENGTH":
      return errors.contentLengthMismatch();
  }
  const status = error.statusCode ?? 500;
  // Other messages may quote the request (a path, a header): only the status's own name.
  if (status >= 400 && status < 500) return errors.refused(status);
  return errors.internal();
}

/** Every refusal goes out in one form: plain text, the API's headers, nothing of the input. */
function refuse(reply: FastifyReply, refusal: HttpError, headers: SecurityHeaders): FastifyReply {
  for (const name of headers.pageOnly) reply.removeHeader(name);
  if (refusal instanceof Stale) {
    // The record as it is now, so the client can merge onto it without another read.
    return reply
      .code(412)
      .headers(headers.api)
      .header("etag", entityTag(refusal.tag))
      .type("application/json; charset=utf-8")
      .send(JSON.stringify(refusal.record));
  }
  return reply
    .code(refusal.statusCode)
    .headers(headers.api)
    .headers(refusal.headers)
    .type(refusalMediaType)
    .send(refusal.message);
}

interface SchemaError {
  keyword: string;
  instancePath: string;
  message?: string;
  params: Record<string, unknown>;
}

/**
 * The refusal of a request that its schema refused: the contract's patterns and password bounds
 * keep the reasons the service has always given for them, anything else gets the schema's words.
 */
export function schemaRefusal(found: SchemaError[], dataVar: string): Error {
  const e = found[0];
  const pattern = e?.keyword === "pattern" ? e.params.pattern : undefined;
  if (pattern === weekKeyPattern) return errors.invalidWeekKey();
  if (pattern === dateTimePattern) {
    return e?.instancePath.endsWith("/closedAt")
      ? errors.invalidClosedAt()
      : errors.invalidDateTime();
  }
  if (pattern !== undefined && e?.instancePath === "/weeks") {
    return errors.reviewWeeks(reviewWeeks.min, reviewWeeks.max);
  }
  if (
    (e?.keyword === "minLength" || e?.keyword === "maxLength" || e?.keyword === "not") &&
    /^(\/calendarBindings\/\d+)?\/id$/.test(e.instancePath)
  ) {
    return errors.unaddressableBindingId(limits.id);
  }
  const limit = e?.params.limit;
  if (
    (e?.keyword === "minLength" || e?.keyword === "maxLength") &&
    (e.instancePath === "/password" || e.instancePath === "/newPassword") &&
    (limit === passwordLength.min || limit === passwordLength.max)
  ) {
    return errors.passwordLength();
  }
  return new Error(found.map((f) => `${dataVar}${f.instancePath} ${f.message}`).join(", "));
}

/** Refusals of the router itself, before any hook: a bad percent-encoding, an over-long piece. */
export function frameworkErrors(
  headers: SecurityHeaders,
  crossOrigin: (request: FastifyRequest) => Record<string, string>,
) {
  return (error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    reply.headers(crossOrigin(request));
    refuse(
      reply,
      error.code === "FST_ERR_MAX_PARAM_LENGTH"
        ? errors.pathPieceTooLong()
        : error.code === "FST_ERR_BAD_URL"
          ? errors.badPercentEncoding()
          : refusalOf(error),
      headers,
    );
  };
}

function isForeignKeyViolation(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return code === "23503" || code === "SQLITE_CONSTRAINT_FOREIGNKEY";
}

export interface ErrorMappingOptions {
  headers: SecurityHeaders;
  userExists: (userId: string) => boolean | Promise<boolean>;
}

/** Errors of the routes and of the framework become refusals; a 5xx says nothing of its cause. */
export const errorMapping = fp(
  async (app: FastifyInstance, { headers, userExists }: ErrorMappingOptions) => {
    app.setErrorHandler(async (error: FastifyError | HttpError, request, reply) => {
      let refusal = refusalOf(error);
      // A route may take more than the 1 MiB of the rest: its refusal names its own limit.
      if ("code" in error && error.code === "FST_ERR_CTP_BODY_TOO_LARGE") {
        refusal = errors.bodyTooLarge(request.routeOptions.bodyLimit ?? limits.bodyBytes);
      }
      if (refusal.statusCode >= 500 && isForeignKeyViolation(error)) {
        // The account went away after its token was checked: the same as an unknown user's token.
        const userId = typeof request.userId === "string" ? request.userId : "";
        if (userId !== "" && !(await userExists(userId))) refusal = errors.unauthorized();
        else {
          request.log.warn({ err: error }, "write refers to a record deleted meanwhile");
          refusal = errors.conflict();
        }
      }
      if (refusal.statusCode >= 500) request.log.error({ err: error }, "request failed");
      return refuse(reply, refusal, headers);
    });
    app.setNotFoundHandler((request, reply) =>
      refuse(
        reply,
        hasOverLongPiece(request.url) ? errors.pathPieceTooLong() : errors.notFound(),
        headers,
      ),
    );
  },
  { name: "error-mapping" },
);
