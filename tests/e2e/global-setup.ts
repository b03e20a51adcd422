import { existsSync } from 'node:fs';
import { chromiumPath } from './harness';

/** Fails at once, with the reason, when there is no browser to drive. */
export default function setup(): void {
  if (!existsSync(chromiumPath)) {
    throw new Error(`No Chromium at ${chromiumPath}: install Debian's chromium or set CHROMIUM_PATH`);
  }
}
