import { rmSync } from "node:fs";
import { tmpdir } from "node:os";

/** Removes the run's temporary database folder. */
export default function globalTeardown(): void {
  const dir = process.env.VELMAR_E2E_DATA_DIR;
  if (dir?.startsWith(tmpdir())) rmSync(dir, { recursive: true, force: true });
}
