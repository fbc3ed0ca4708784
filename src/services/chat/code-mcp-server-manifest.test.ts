/*
 * Checks that the manifest loaded under page-like globals equals the package file on disk, and
 * that a second call gives the same frozen object.
 */
import fs from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';

const scope = globalThis as { window?: unknown; document?: unknown; location?: unknown };

describe('code MCP server manifest', () => {
  afterEach(() => {
    delete scope.window;
    delete scope.document;
    delete scope.location;
    vi.resetModules();
  });

  it('offers a page the built-in copy of the package manifest, read once and frozen', async () => {
    scope.window = {};
    scope.document = {};
    scope.location = { origin: 'http://127.0.0.1:9' };
    // The loader keeps its result in a module variable, so the reset makes the import below start
    // with none, after the page globals are set.
    vi.resetModules();
    const { loadCodeMcpServerManifest } = await import('./code-mcp-server-manifest.js');
    const onDisk: unknown = JSON.parse(
      fs.readFileSync(new URL('../../mcp-server/zelk-code/package.json', import.meta.url), 'utf8'),
    );
    const manifest = await loadCodeMcpServerManifest();
    expect(manifest).toEqual(onDisk);
    expect(manifest.name).toBe('zelk-code-mcp');
    expect(Object.isFrozen(manifest)).toBe(true);
    expect(await loadCodeMcpServerManifest()).toBe(manifest);
  });
});
