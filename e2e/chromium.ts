/*
 * Looks for a Chromium this machine can run; undefined lets the harness skip the journeys.
 */
import { execFileSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';

export const CHROMIUM_MISSING = 'Chromium not found: browser journeys skipped';

function executable(p: string): boolean {
  try {
    accessSync(p, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The system Chromium: CHROMIUM_PATH when set, otherwise `chromium` on PATH. Never downloaded. */
export function findChromium(): string | undefined {
  const fromEnv = process.env.CHROMIUM_PATH;
  // An unusable CHROMIUM_PATH does not fall back to PATH.
  if (fromEnv) return executable(fromEnv) ? fromEnv : undefined;
  try {
    // `command -v` is built into the shell; its failure makes execFileSync throw, hence the catch.
    const found = execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
    return found && executable(found) ? found : undefined;
  } catch {
    return undefined;
  }
}
