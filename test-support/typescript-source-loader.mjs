/**
 * Lets a plain `node` child process run this repository's TypeScript modules where they are
 * (`node --import <this file> main/some-module.ts`): `.js` imports that name a `.ts` source are
 * resolved to it, and `.ts` files are stripped of their types on load. Tests have no build
 * step, and a bundle would move the modules away from the files they find beside themselves.
 */
import fs from 'node:fs';
import { register } from 'node:module';
import { fileURLToPath } from 'node:url';
import { isMainThread } from 'node:worker_threads';
import { transformSync } from 'esbuild';

// Imported with --import, this file registers itself; the loader thread then uses its hooks.
if (isMainThread) register(import.meta.url);

export async function resolve(specifier, context, nextResolve) {
  try {
    return await nextResolve(specifier, context);
  } catch (error) {
    const parent = context.parentURL;
    if (specifier.endsWith('.js') && parent?.startsWith('file:')) {
      const source = new URL(`${specifier.slice(0, -3)}.ts`, parent);
      if (fs.existsSync(fileURLToPath(source))) return { url: source.href, shortCircuit: true };
    }
    throw error;
  }
}

export async function load(url, context, nextLoad) {
  // The bundler and the test runner import JSON without an attribute; so may these modules.
  if (url.startsWith('file:') && url.endsWith('.json')) {
    return nextLoad(url, {
      ...context,
      importAttributes: { ...context.importAttributes, type: 'json' },
    });
  }
  if (!url.startsWith('file:') || !url.endsWith('.ts')) return nextLoad(url, context);
  const file = fileURLToPath(url);
  const text = fs.readFileSync(file, 'utf8');
  const { code } = transformSync(text, {
    loader: 'ts',
    format: 'esm',
    target: 'node20',
    sourcefile: file,
    sourcemap: 'inline',
  });
  return { format: 'module', source: code, shortCircuit: true };
}
