/*
 * Times one bundling call for a child module and logs the elapsed milliseconds, without asserting
 * anything about the result.
 */
import { it } from 'vitest';
import path from 'node:path';
import { bundleModuleForChild } from '../../main/test-fixtures/child-module-bundle.js';
it('b', () => {
  const t = Date.now();
  bundleModuleForChild(path.resolve('main/test-fixtures/project-crash-child.ts'), '/tmp/zc/child.mjs', ['better-sqlite3-multiple-ciphers']);
  console.log('bundle ms', Date.now() - t);
}, 60000);
