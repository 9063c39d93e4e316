/** Writes rows in parts small enough for either database's limit on bound parameters. */
export async function inChunks<T>(
  rows: T[],
  write: (part: T[]) => Promise<unknown>,
  size = 1000,
): Promise<void> {
  for (let i = 0; i < rows.length; i += size) await write(rows.slice(i, i + size));
}
