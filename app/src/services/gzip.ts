/** The text compressed with gzip, or undefined where the platform has no CompressionStream. */
export async function gzipText(text: string): Promise<Uint8Array<ArrayBuffer> | undefined> {
  if (typeof CompressionStream === "undefined") return undefined;
  const source = new Response(text).body;
  if (source === null) return undefined;
  const compressed = source.pipeThrough(new CompressionStream("gzip"));
  return new Uint8Array(await new Response(compressed).arrayBuffer());
}

/** The text of a gzip body (tests read what was sent). */
export async function gunzipText(bytes: Uint8Array<ArrayBuffer>): Promise<string> {
  const source = new Response(bytes).body;
  if (source === null) return "";
  return new Response(source.pipeThrough(new DecompressionStream("gzip"))).text();
}
