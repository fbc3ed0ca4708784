/**
 * Real parts for the editor workflow bridge's tests: a private copy of the python3 stand-ins
 * (uv 0.11.16, the environment interpreter with `huggingface_hub` and `torch` stand-ins, the
 * Stable Audio 3 program), the workflows' source archives as real ZIPs served over loopback
 * HTTPS, and pins computed from them, so setup runs end to end against real child processes.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import {
  EditorWorkflowBridge,
  type EditorWorkflowBridgeOptions,
  type WorkflowPins,
} from '../main/editor-workflows/editor-workflow-bridge.js';
import {
  ACE_STEP_ID,
  MANAGED_WORKFLOW_SETUP,
  MEGA_ASR_ID,
  STABLE_AUDIO_ID,
  STABLE_AUDIO_REPOS,
  TRACKCRAFT_ID,
  TRACKCRAFT_REPOS,
  type ManagedWorkflowRecipe,
} from '../main/editor-workflows/workflow-catalog.js';
import { sourceTreeSha256 } from '../main/editor-workflows/workflow-sources.js';
import { createStoredZip, createZip, type ZipFixtureEntry } from './zip-writer.js';
import {
  loopbackTlsFetch,
  startLoopbackServer,
  type LoopbackServer,
} from './loopback-http-server.js';

const STAND_INS = path.join(path.dirname(new URL(import.meta.url).pathname), 'editor-workflows');

const SOURCE_FOLDERS: Record<string, string> = {
  [MEGA_ASR_ID]: 'mega-asr',
  [STABLE_AUDIO_ID]: 'stable-audio',
  [ACE_STEP_ID]: 'ace-step',
  [TRACKCRAFT_ID]: 'trackcraft3r',
};

function sha256(bytes: Buffer | string): string {
  return createHash('sha256').update(bytes).digest('hex');
}

function revisionOf(seed: string): string {
  return sha256(seed).slice(0, 40);
}

function filesOf(folder: string, prefix = ''): [string, Buffer][] {
  const result: [string, Buffer][] = [];
  for (const name of fs.readdirSync(folder).sort()) {
    const full = path.join(folder, name);
    const relative = prefix ? `${prefix}/${name}` : name;
    if (fs.statSync(full).isDirectory()) result.push(...filesOf(full, relative));
    else result.push([relative, fs.readFileSync(full)]);
  }
  return result;
}

/** The model repositories of every workflow and the files their snapshots hold. */
export const SNAPSHOT_FILES: Record<string, Record<string, string>> = {
  [MANAGED_WORKFLOW_SETUP[MEGA_ASR_ID]!.defaultModel]: {
    'config.json': '{}',
    'model.safetensors': 'w',
  },
  [STABLE_AUDIO_REPOS['small-music']!]: { 'model_config.json': '{}', 'model.safetensors': 'w' },
  [STABLE_AUDIO_REPOS['small-sfx']!]: { 'model_config.json': '{}', 'model.safetensors': 'w' },
  'ACE-Step/Ace-Step1.5': { 'config.json': '{}', 'vae/model.safetensors': 'w' },
  'ACE-Step/acestep-v15-xl-base': { 'config.json': '{}', 'model.safetensors': 'w' },
  'ACE-Step/acestep-v15-xl-sft': { 'config.json': '{}', 'model.safetensors': 'w' },
  'ACE-Step/acestep-v15-xl-turbo': { 'config.json': '{}', 'model.safetensors': 'w' },
  [TRACKCRAFT_REPOS[0]]: { 'config.json': '{}', 'checkpoint.pth': 'tracker weights' },
  [TRACKCRAFT_REPOS[1]]: {
    'config.json': '{}',
    'Wan2.1_VAE.pth': 'vae weights',
    'diffusion_pytorch_model.safetensors': 'w',
  },
};

export interface StandInKit {
  /** The private copy of the stand-ins; their call log and answer files live here. */
  readonly root: string;
  readonly uvPath: string;
  readonly server: LoopbackServer;
  readonly pins: WorkflowPins;
  readonly archives: Record<string, Buffer>;
  /** Every recorded child call, in order. */
  calls(): { program: string; argv: string[]; cwd: string; env: Record<string, string> }[];
  /** Sets what the snapshot stand-in writes or how it fails. */
  snapshots(answers: {
    files?: Record<string, Record<string, string>>;
    fail?: Record<string, string>;
    report?: Record<string, string>;
  }): void;
  /** Serves a body at a path of the loopback server, such as the uv release archive. */
  serve(pathname: string, body: Buffer): void;
  bridge(options?: EditorWorkflowBridgeOptions): EditorWorkflowBridge;
  close(): Promise<void>;
}

/** Copies the stand-ins into `folder` and serves the source archives; close it after use. */
export async function createStandInKit(folder: string): Promise<StandInKit> {
  const root = path.join(folder, 'stand-ins');
  fs.cpSync(STAND_INS, root, { recursive: true });
  fs.mkdirSync(path.join(folder, 'user-data'), { recursive: true });
  const server = await startLoopbackServer({ https: true });
  const recipes: Record<string, ManagedWorkflowRecipe> = {};
  const archives: Record<string, Buffer> = {};
  for (const [id, recipe] of Object.entries(MANAGED_WORKFLOW_SETUP)) {
    const source = path.join(root, 'sources', SOURCE_FOLDERS[id]!);
    const revision = revisionOf(id);
    const entries: ZipFixtureEntry[] = filesOf(source).map(([name, content]) => ({
      name: `repo-${revision}/${name}`,
      content,
      deflate: true,
    }));
    archives[id] = createZip(entries);
    recipes[id] = Object.freeze({
      ...recipe,
      repositoryRevision: revision,
      archiveUrl: server.url(`/${recipe.directory}/zip/${revision}`),
      archiveSha256: sha256(archives[id]).toUpperCase(),
      sourceTreeSha256: sourceTreeSha256(source),
    });
  }
  const routes = new Map<string, Buffer>();
  server.handle((request, response) => {
    const served = routes.get(request.url ?? '');
    if (served) {
      response.writeHead(200, { 'content-type': 'application/zip' });
      response.end(served);
      return;
    }
    const id = Object.keys(recipes).find(
      (key) => request.url === new URL(recipes[key]!.archiveUrl).pathname,
    );
    if (!id) {
      response.statusCode = 404;
      response.end();
      return;
    }
    response.writeHead(200, { 'content-type': 'application/zip' });
    response.end(archives[id]);
  });
  const modelRevisions: Record<string, string> = {};
  const inventories: Record<string, { path: string; sha256?: string }[]> = {};
  for (const [repo, files] of Object.entries(SNAPSHOT_FILES)) {
    modelRevisions[repo] = revisionOf(repo);
    inventories[repo] = Object.entries(files).map(([file, content]) =>
      /\.(pth|pt|ckpt|bin)$/.test(file) ? { path: file, sha256: sha256(content) } : { path: file },
    );
  }
  const locksFolder = path.join(root, 'locks');
  fs.mkdirSync(locksFolder);
  const locks: Record<string, { fileName: string; sha256: string }> = {};
  for (const id of [MEGA_ASR_ID, TRACKCRAFT_ID]) {
    const fileName = `${SOURCE_FOLDERS[id]}-stand-in.txt`;
    const content = `stand-in==1.0 --hash=sha256:${sha256(id)}\n`;
    fs.writeFileSync(path.join(locksFolder, fileName), content);
    locks[id] = { fileName, sha256: sha256(content).toUpperCase() };
  }
  const uvPath = path.join(root, 'uv');
  // A uv release archive of the stand-in executable, served and pinned by its own digest.
  const uvArchive = createStoredZip({ 'uv.exe': fs.readFileSync(uvPath) });
  routes.set('/uv.zip', uvArchive);
  const pins: WorkflowPins = {
    recipes,
    locks,
    locksFolder,
    modelRevisions,
    inventories,
    uvRelease: { url: server.url('/uv.zip'), sha256: sha256(uvArchive), executable: 'uv.exe' },
    uvExecutableSha256: sha256(fs.readFileSync(uvPath)).toUpperCase(),
    sourceOrigins: [server.origin],
  };
  const writeAnswers = (answers: object) =>
    fs.writeFileSync(path.join(root, 'snapshots.json'), JSON.stringify(answers));
  writeAnswers({ files: SNAPSHOT_FILES });
  return {
    root,
    uvPath,
    server,
    pins,
    archives,
    calls: () => {
      const log = path.join(root, 'calls.jsonl');
      if (!fs.existsSync(log)) return [];
      return fs
        .readFileSync(log, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as ReturnType<StandInKit['calls']>[number]);
    },
    snapshots: (answers) => writeAnswers({ files: SNAPSHOT_FILES, ...answers }),
    serve: (pathname, body) => routes.set(pathname, body),
    bridge: (options = {}) =>
      new EditorWorkflowBridge({
        managedRoot: path.join(folder, 'managed'),
        videoModelRoot: path.join(folder, 'managed', 'models', 'trackcraft3r'),
        uvPath,
        // The source archives come over loopback HTTPS; the ACE-Step service is plain HTTP.
        fetch: (url, init) =>
          String(url).startsWith('https:') ? loopbackTlsFetch(url, init) : fetch(url, init),
        authorizeNetworkSetup: () => true,
        rightsDecision: () => ({ allowed: true, status: 'approved', reason: '' }),
        app: { getPath: () => path.join(folder, 'user-data') },
        statfs: () => ({ bavail: 1e12, bsize: 1 }),
        ...options,
        pins: { ...pins, ...(options.pins ?? {}) },
      }),
    close: () => server.close(),
  };
}
