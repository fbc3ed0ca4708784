/**
 * Real engine bundles for tests: small engine modules written to a temporary folder and built by
 * the project's own bundler, so the bridge proves and imports exactly what a build produces.
 * The engines share a helper module (which becomes a chunk) and an asset, and every import of
 * the bundle's code sets a marker that is unique to the bundle.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildMcpEngineBundles, engineSourceFileName } from '../build/mcp-engine-bundles.mjs';

export interface EngineBundleFixture {
  /** The built bundle folder. */
  readonly dir: string;
  /** The global key the bundle's code sets when any of it runs. */
  readonly marker: string;
  /** True once any module of this bundle ran. */
  imported(): boolean;
  cleanup(): void;
}

const SHARED_MODULE = (marker: string) => `
import toneUrl from './tone.bin';
const scope = globalThis as Record<string, unknown>;
scope[${JSON.stringify(marker)}] = ((scope[${JSON.stringify(marker)}] as number | undefined) ?? 0) + 1;

export const TONE_ASSET = toneUrl;

/** One engine's answer; a few arguments select the outcomes tests need. */
export async function answer(name: string, args: any, projectId: unknown, workspaceId: unknown) {
  if (args?.throw) throw new Error(name + ' exploded');
  if (args?.fail) return { success: false, error: name + ' refused' };
  if (args?.hostsAudio) return { success: true, audio_path: '/etc/hosts' };
  if (args?.result !== undefined) return args.result;
  if (args?.delayMs) await new Promise((resolve) => setTimeout(resolve, args.delayMs));
  return { success: true, engine: name, args: args ?? null, projectId, workspaceId, asset: TONE_ASSET };
}
`;

const ENGINE_MODULE = (name: string) => `
import { answer } from './_shared';
export const ${name} = {
  name: ${JSON.stringify(name)},
  execute(args: unknown, projectId: unknown, workspaceId: unknown) {
    return answer(${JSON.stringify(name)}, args, projectId, workspaceId);
  },
};
`;

/**
 * Builds a bundle in which the named engines exist; every other engine has no module and so an
 * entry that exports nothing.
 */
export async function buildEngineBundleFixture(
  engines: readonly string[],
): Promise<EngineBundleFixture> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zelk-mcp-engines-'));
  const sourceDir = path.join(root, 'engines');
  const dir = path.join(root, 'bundle');
  const marker = `__zelkEngineFixture_${randomBytes(6).toString('hex')}`;
  fs.mkdirSync(sourceDir);
  fs.writeFileSync(path.join(sourceDir, '_shared.ts'), SHARED_MODULE(marker));
  fs.writeFileSync(path.join(sourceDir, 'tone.bin'), Buffer.from('RIFF fixture tone'));
  for (const name of engines) {
    fs.writeFileSync(path.join(sourceDir, engineSourceFileName(name)), ENGINE_MODULE(name));
  }
  await buildMcpEngineBundles({ outDir: dir, engineSourceDir: sourceDir });
  return {
    dir,
    marker,
    imported: () => (globalThis as Record<string, unknown>)[marker] !== undefined,
    cleanup: () => fs.rmSync(root, { recursive: true, force: true }),
  };
}

/** The members of a built bundle's manifest. */
export function readFixtureManifest(dir: string): {
  files: { path: string; type: string; bytes: number; sha256: string }[];
} & Record<string, unknown> {
  return JSON.parse(fs.readFileSync(path.join(dir, 'mcp-engine-bundle-manifest.json'), 'utf8'));
}
