import type { HttpResponse } from "./http";

function latin1(bytes: Uint8Array): string {
  let text = "";
  for (let i = 0; i < bytes.length; i += 8192) {
    text += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return text;
}

/**
 * Whether a reply is a web page (a proxy's or a web server's error page) rather than the
 * service's own plain-text or JSON answer: by its media type, or by its first tag.
 */
export function isWebPage(response: HttpResponse, body: string): boolean {
  const type = (response.headers["content-type"] ?? "").split(";")[0]?.trim().toLowerCase();
  if (type === "text/html" || type === "application/xhtml+xml") return true;
  return /^\s*<(!doctype\s+html|html|head|body)[\s>]/i.test(body);
}

/**
 * A reply body as text, in the charset its Content-Type names. Without one, JSON is UTF-8 (its
 * only encoding) and anything else ISO-8859-1, the HTTP default. An unknown charset name falls
 * back to that default rule rather than failing the whole reply.
 */
export function decodeReplyBody(response: HttpResponse): string {
  const contentType = response.headers["content-type"] ?? "";
  const [mediaType = "", ...params] = contentType.split(";").map((p) => p.trim());
  const charset = params
    .map((p) => /^charset\s*=\s*"?([^";]+)"?$/i.exec(p)?.[1])
    .find((c) => c !== undefined);
  if (charset) {
    try {
      return new TextDecoder(charset.trim()).decode(response.body);
    } catch {
      // Not a charset this platform knows.
    }
  }
  const type = mediaType.toLowerCase();
  if (type === "application/json" || type.endsWith("+json")) {
    return new TextDecoder("utf-8").decode(response.body);
  }
  return latin1(response.body);
}
