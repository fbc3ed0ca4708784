/**
 * The process environment as it was before each test, given back after it. A main-process
 * start-up publishes its model folders there for the children it starts; without this a later
 * test's start-up would take an earlier test's folders, long removed, as its own.
 */
import { afterEach, beforeEach } from 'vitest';

export function useRestoredProcessEnvironment(): void {
  let saved: NodeJS.ProcessEnv = {};
  beforeEach(() => {
    saved = { ...process.env };
  });
  afterEach(() => {
    for (const name of Object.keys(process.env)) {
      if (!(name in saved)) delete process.env[name];
    }
    Object.assign(process.env, saved);
  });
}
