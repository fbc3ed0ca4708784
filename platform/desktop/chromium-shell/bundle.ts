import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { PageRuntimeConfig } from './page-runtime.js';

const RUNTIME_GLOBAL = '__zelkPageRuntime';
const BRIDGE_GLOBAL = '__zelkBridge';

/** The runtime's source beside this module: TypeScript when run from source, else the build. */
function runtimeEntry(): string {
  for (const extension of ['.ts', '.js']) {
    const candidate = fileURLToPath(new URL(`./page-runtime${extension}`, import.meta.url));
    if (fs.existsSync(candidate)) return candidate;
  }
  throw new Error('The page runtime of the Chromium shell is missing');
}

async function bundle(entry: string, globalName: string): Promise<string> {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    format: 'iife',
    globalName,
    platform: 'browser',
    target: 'chrome120',
    write: false,
    logLevel: 'silent',
  });
  return result.outputFiles[0]!.text;
}

let runtime: Promise<string> | null = null;
const bridges = new Map<string, Promise<string>>();

/** Bundles a bridge script module once per path; a failed bundle is tried again next time. */
export function bundleBridgeScript(scriptPath: string): Promise<string> {
  let pending = bridges.get(scriptPath);
  if (!pending) {
    pending = bundle(scriptPath, BRIDGE_GLOBAL);
    pending.catch(() => bridges.delete(scriptPath));
    bridges.set(scriptPath, pending);
  }
  return pending;
}

/**
 * The init script of a page: the runtime, the page's bridge script (for its top frame) and the
 * call that starts them, all inside one function scope so that none of it is a page global.
 */
export async function pageInitScript(
  config: PageRuntimeConfig,
  bridgeScriptPath: string | undefined,
): Promise<string> {
  if (!runtime) {
    runtime = bundle(runtimeEntry(), RUNTIME_GLOBAL);
    runtime.catch(() => {
      runtime = null;
    });
  }
  const parts = [await runtime];
  parts.push(
    bridgeScriptPath ? await bundleBridgeScript(bridgeScriptPath) : `var ${BRIDGE_GLOBAL} = null;`,
  );
  parts.push(
    `${RUNTIME_GLOBAL}.startPageRuntime(${JSON.stringify(config)}, ` +
      `${BRIDGE_GLOBAL} ? ${BRIDGE_GLOBAL}.default : null);`,
  );
  return `(() => {\n${parts.join('\n')}\n})();`;
}
