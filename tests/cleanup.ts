import { rm } from 'node:fs/promises';
import { afterAll } from 'vitest';

// Runs after each test file: removes the folders of the content services it started.
afterAll(async () => {
  const dirs = (globalThis as { contentServiceTempDirs?: Set<string> }).contentServiceTempDirs;
  if (!dirs) return;
  await Promise.all([...dirs].map((dir) => rm(dir, { recursive: true, force: true })));
  dirs.clear();
});
