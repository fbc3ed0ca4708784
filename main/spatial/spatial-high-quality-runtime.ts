/**
 * The main-owned high-quality 3DGS runtimes: the custom command or the official TripoSplat
 * checkout attested by git and content hashes, the CUDA probe of the Spatial Pack, the strict
 * readiness verdict, and the optimized trainer's command and probe.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Config } from './spatial3d-bridge-types.js';
import type { Spatial3DBridgeState } from './spatial3d-bridge-state.js';
import {
  buildSanitizedSpatialChildEnv,
  buildSpatialPythonEnv,
  lastNonEmptyJsonLine,
  OPTIMIZED_TRAINER_ENV_KEY,
  runSpatialChildSync,
} from './spatial-python-child.js';
import {
  isObjectRecord as isPlain,
  resolveMainOwnedCommandTemplate,
  TRIPOSPLAT_NOT_PINNED_MESSAGE,
} from './spatial-request-authorization.js';

/**
 * Read on each resolve, not at import, so a changed value takes effect on the next call.
 */
export const HIGH_QUALITY_3DGS_DEVICE_ENV = 'ZELK_HIGH_QUALITY_3DGS_DEVICE';
/**
 * The resolver writes these four values into the attestation and checkHighQuality3DGSRuntime
 * compares against them, so both sides have to keep using the same constants.
 */
export const TRIPOSPLAT_ATTESTATION_SCHEMA = 'zelk.triposplat-attestation.v1';
export const TRIPOSPLAT_ATTESTATION_VERIFIER = 'zelk-main-process';
export const TRIPOSPLAT_ADAPTER_MODULE = 'triposplat.zelk_adapter';
export const TRIPOSPLAT_ADAPTER_CLASS = 'TripoSplatAdapter';

/** Asks the Spatial Pack's torch for the CUDA device named by its one argument. */
const CUDA_PROBE_PROGRAM = [
  'import json, sys',
  'device = (sys.argv[1] if len(sys.argv) > 1 else "cuda").strip().lower() or "cuda"',
  'tail = device.split(":", 1)[1] if ":" in device else ""',
  'index = int(tail) if tail.isdigit() else 0',
  'report = {"ready": False, "device": "cuda:%d" % index, "deviceName": "", "deviceCount": 0}',
  'try:',
  '    import torch',
  '    available = bool(torch.cuda.is_available())',
  '    report["deviceCount"] = int(torch.cuda.device_count()) if available else 0',
  '    report["ready"] = available and report["deviceCount"] > index',
  '    if report["ready"]:',
  '        report["deviceName"] = str(torch.cuda.get_device_name(index))',
  'except Exception as error:',
  '    report["ready"] = False',
  '    report["errorType"] = type(error).__name__',
  'print(json.dumps(report, separators=(",", ":")))',
].join('\n');

/** The optimized trainer's own readiness probe, imported from the engine's folder. */
const OPTIMIZED_PROBE_PROGRAM = [
  'import json',
  'from backends.zelk_gsplat_trainer import probe_optimized_3dgs_runtime',
  'print(json.dumps(probe_optimized_3dgs_runtime()))',
].join('\n');

/**
 * The main-owned high-quality runtime: a custom command (`ZELK_HIGH_QUALITY_3DGS_COMMAND`),
 * or the official TripoSplat checkout (`ZELK_TRIPOSPLAT_REPO`) attested against the runtime
 * policy: origin, head commit and tree by git, source files and checkpoints by content hash.
 * Only main-process settings are read; a page can name neither.
 */
export function resolveMainOwnedFeedForward3DGSRuntimeConfig(bridge: Spatial3DBridgeState): {
  /**
   * Stays empty unless `report.ok` is true: a runtime that failed one check hands no repo, module
   * or command to the caller.
   */
  config: Config;
  report: Config;
} {
  const policy = bridge._triposplatRuntimePolicy;
  // An unset or blank variable means `cuda`; the value is lowercased here because later device
  // checks match lowercase text only. `" CUDA:1 "` becomes `cuda:1`.
  const device = (process.env[HIGH_QUALITY_3DGS_DEVICE_ENV] ?? '').trim().toLowerCase() || 'cuda';
  const base = { success: true, triposplatOrigin: policy?.origin ?? null, device };
  const command = process.env.ZELK_HIGH_QUALITY_3DGS_COMMAND;
  // A non-blank command takes precedence over the checkout. When it is invalid the function
  // returns its error at once and does not fall back to TripoSplat, so a mistyped command cannot
  // silently run a different runtime.
  if (command !== undefined && command.trim() !== '') {
    try {
      const resolved = resolveMainOwnedCommandTemplate(command, 'ZELK_HIGH_QUALITY_3DGS_COMMAND');
      return {
        config: { feed_forward_3dgs_command: resolved.command, feed_forward_3dgs_device: device },
        report: { ...base, mode: 'command', ok: true, configured: true, errors: [] },
      };
    } catch (error) {
      const message = `ZELK_HIGH_QUALITY_3DGS_COMMAND is invalid: ${(error as Error).message}`;
      return {
        config: {},
        report: { ...base, mode: 'command', ok: false, configured: false, errors: [message] },
      };
    }
  }
  const repo = (process.env.ZELK_TRIPOSPLAT_REPO ?? '').trim();
  if (repo === '')
    return {
      config: {},
      report: {
        ...base,
        mode: 'python-adapter',
        ok: false,
        configured: false,
        errors: ['The high-quality 3DGS runtime is not configured.'],
      },
    };
  // The repository is named but there is no policy to compare it with, so this reports
  // `configured: true` with `ok: false`, unlike the blank case above, where both are false.
  if (policy === null)
    return {
      config: {},
      report: {
        ...base,
        mode: 'python-adapter',
        ok: false,
        configured: true,
        errors: [TRIPOSPLAT_NOT_PINNED_MESSAGE],
      },
    };
  // Mismatches are collected so that one report can list several of them. A throw, such as a
  // failing git call or an absent source file, ends the remaining checks and adds one last message
  // in the outer catch.
  const errors: string[] = [];
  try {
    if (!path.isAbsolute(repo)) throw new Error('ZELK_TRIPOSPLAT_REPO must be an absolute path.');
    // Links are resolved once, so the git calls, the file hashes and the repo path handed out in
    // the config all refer to the same folder.
    const checkout = fs.realpathSync(repo);
    const origin = runTripoSplatGit(checkout, ['remote', 'get-url', 'origin']);
    if (origin !== policy.origin)
      errors.push('The TripoSplat checkout does not come from the official origin.');
    if (runTripoSplatGit(checkout, ['rev-parse', 'HEAD']) !== policy.head)
      errors.push('The TripoSplat checkout is not at the approved commit.');
    // `HEAD^{tree}` makes git peel the commit to its tree object, so this compares the recorded
    // content of the whole checkout and not the commit id again.
    if (runTripoSplatGit(checkout, ['rev-parse', 'HEAD^{tree}']) !== policy.tree)
      errors.push('The TripoSplat checkout tree does not match the approved tree.');
    // Porcelain output is empty when no tracked file differs from the commit. Untracked files are
    // left out of this check, so files the checkout does not track do not fail it here.
    if (runTripoSplatGit(checkout, ['status', '--porcelain', '--untracked-files=no']) !== '')
      errors.push('The TripoSplat checkout has local changes.');
    for (const [file, digest] of Object.entries(policy.sourceFiles)) {
      // Policy paths use `/`; splitting them lets `path.join` build the path with the platform's
      // own separator.
      const target = path.join(checkout, ...file.split('/'));
      // `lstat` does not follow links, so a source file replaced by a link fails `isFile()` and is
      // reported as a mismatch even if its target has the right content.
      const stats = fs.lstatSync(target);
      if (!stats.isFile() || hashTripoSplatFile(bridge, target, stats) !== digest)
        errors.push(`TripoSplat source file ${file} does not match the approved digest.`);
    }
    // Each checkpoint has its own catch, so a missing or wrong file adds its message and the next
    // checkpoint is still checked.
    for (const entry of policy.checkpointFiles) {
      try {
        validateSafeTensorFile(bridge, path.join(checkout, ...entry.parts), entry);
      } catch (error) {
        errors.push((error as Error).message);
      }
    }
    // The attestation repeats the policy's values, which is accurate only because an empty error
    // list means origin, head and tree were all found equal to them.
    if (errors.length === 0)
      return {
        config: {
          feed_forward_3dgs_attestation: {
            schema: TRIPOSPLAT_ATTESTATION_SCHEMA,
            verifiedBy: TRIPOSPLAT_ATTESTATION_VERIFIER,
            mode: 'python-adapter',
            module: TRIPOSPLAT_ADAPTER_MODULE,
            class: TRIPOSPLAT_ADAPTER_CLASS,
            origin: policy.origin,
            head: policy.head,
            tree: policy.tree,
          },
          feed_forward_3dgs_repo: checkout,
          feed_forward_3dgs_module: TRIPOSPLAT_ADAPTER_MODULE,
          feed_forward_3dgs_class: TRIPOSPLAT_ADAPTER_CLASS,
          feed_forward_3dgs_device: device,
        },
        report: { ...base, mode: 'python-adapter', ok: true, configured: true, errors: [] },
      };
  } catch (error) {
    errors.push(`The TripoSplat checkout could not be verified: ${(error as Error).message}`);
  }
  return {
    config: {},
    report: { ...base, mode: 'python-adapter', ok: false, configured: true, errors },
  };
}

/** The SHA-256 of a file's content, read again only when its fingerprint changed. */
export function hashTripoSplatFile(
  bridge: Spatial3DBridgeState,
  filePath: string,
  stats: fs.Stats = fs.statSync(filePath),
): string {
  // Device and inode change when another file takes the path; size and the two times change when
  // the file is rewritten. Any difference makes the text differ and forces a new read.
  const fingerprint = [stats.dev, stats.ino, stats.size, stats.mtimeMs, stats.ctimeMs]
    .map((value) => String(value))
    .join(':');
  // The cache lives on the bridge and is keyed by path, so repeated readiness checks do not read
  // unchanged checkpoints in full again. A new fingerprint replaces the old entry.
  const cached = bridge._triposplatHashCache.get(filePath);
  if (cached && cached.fingerprint === fingerprint) return cached.sha256;
  const hash = createHash('sha256');
  const descriptor = fs.openSync(filePath, 'r');
  try {
    // The buffer holds at most 4 MiB and at least one byte. A 10 MiB file is read as 4, 4 and 2
    // MiB; an empty file skips the loop and gets the digest of no input.
    const chunk = Buffer.alloc(Math.min(4_194_304, Math.max(1, stats.size)));
    let position = 0;
    while (position < stats.size) {
      const read = fs.readSync(
        descriptor,
        chunk,
        0,
        Math.min(chunk.length, stats.size - position),
        position,
      );
      // A file that shrank after its stats were taken returns zero bytes before `position` reaches
      // the expected size. Without this throw the loop would never end.
      if (read <= 0) throw new Error('unexpected end of file');
      // A read may return fewer bytes than asked for, so only the filled part is hashed; the rest
      // of the buffer can still hold bytes of the previous chunk.
      hash.update(chunk.subarray(0, read));
      position += read;
    }
  } finally {
    fs.closeSync(descriptor);
  }
  const sha256 = hash.digest('hex');
  // Stored only after the whole file was read, so a failed read leaves no digest behind.
  bridge._triposplatHashCache.set(filePath, { fingerprint, sha256 });
  return sha256;
}

/** A checkpoint checked cheapest first: a regular file, its exact size, its header, its hash. */
export function validateSafeTensorFile(
  bridge: Spatial3DBridgeState,
  filePath: string,
  entry: { label: string; size: number; sha256: string },
): { path: string; size: number; sha256: string } {
  const refuse = (text: string) => new Error(`${entry.label} ${text}`);
  // With `lstat` a link is judged as a link, so a checkpoint cannot be satisfied by pointing to a
  // file elsewhere.
  const stats = fs.lstatSync(filePath);
  if (!stats.isFile() || stats.isSymbolicLink())
    throw refuse('checkpoint must be a regular non-link file.');
  if (stats.size !== entry.size)
    throw refuse('checkpoint size does not match the official manifest.');
  const descriptor = fs.openSync(filePath, 'r');
  try {
    // A safetensors file starts with an eight-byte little-endian length, followed by a JSON header
    // of that many bytes and then the tensor data.
    const head = Buffer.alloc(8);
    if (fs.readSync(descriptor, head, 0, 8, 0) < 8)
      throw refuse('checkpoint has no safetensors header.');
    const length = head.readBigUInt64LE(0);
    // Compared as a BigInt first, because converting a larger value to a number could round it and
    // the range check below would then judge a different length.
    if (length > BigInt(Number.MAX_SAFE_INTEGER))
      throw refuse('checkpoint has an invalid safetensors header length.');
    const size = Number(length);
    // Two bytes is the shortest JSON object, `{}`, and 128 MiB is the upper limit. The prefix and
    // header must also fit in the file: one of 100 bytes allows a header of at most 92. The check
    // comes before the allocation, so a corrupt length cannot request a huge buffer.
    if (size < 2 || size > 134_217_728 || size + 8 > stats.size)
      throw refuse('checkpoint has an invalid safetensors header length.');
    const header = Buffer.alloc(size);
    if (fs.readSync(descriptor, header, 0, size, 8) < size)
      throw refuse('checkpoint has a truncated safetensors header.');
    let parsed: unknown;
    try {
      // A fatal decoder throws on malformed UTF-8 where the default one would insert replacement
      // characters, so bad bytes and bad JSON end in the same refusal.
      parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(header));
    } catch {
      throw refuse('checkpoint has invalid safetensors JSON.');
    }
    if (!isPlain(parsed)) throw refuse('checkpoint has an invalid safetensors header.');
  } finally {
    fs.closeSync(descriptor);
  }
  // Passing the stats from the start ties the cached digest to the file state whose size was
  // checked, and saves a second stat. The full read comes last because it costs the most.
  const sha256 = hashTripoSplatFile(bridge, filePath, stats);
  if (sha256 !== entry.sha256)
    throw refuse('checkpoint hash does not match the official manifest.');
  return { path: filePath, size: stats.size, sha256 };
}

/** git, read-only, in the checkout; its trimmed output, or a throw for any failure. */
export function runTripoSplatGit(checkout: string, args: readonly string[]): string {
  // `-C` points git at the checkout without changing the main process's own working directory. The
  // call blocks for at most 15 seconds; the trim removes git's final newline, which the exact
  // comparisons in the resolver depend on.
  return runSpatialChildSync('git', ['-C', checkout, ...args], {
    env: buildSanitizedSpatialChildEnv(),
    timeout: 15_000,
    maxBuffer: 8_388_608,
  }).stdout.trim();
}

/**
 * Used as the probe's working directory when the bridge has no engine path.
 */
const BRIDGE_FOLDER = path.dirname(fileURLToPath(import.meta.url));

/**
 * Whether the Spatial Pack's torch sees the CUDA device, asked of an isolated interpreter; the
 * main process waits for it (at most 30 s).
 */
export function probeCudaRuntime(bridge: Spatial3DBridgeState, device: unknown = 'cuda'): Config {
  const requested =
    String(device ?? '')
      .trim()
      .toLowerCase() || 'cuda';
  // Accepts `cuda` or `cuda:` with digits and refuses anything else, such as `cpu`, before an
  // interpreter is started.
  if (!/^cuda(:\d+)?$/.test(requested))
    return {
      ready: false,
      device: requested,
      deviceName: '',
      deviceCount: 0,
      error: 'The configured high-quality 3DGS device is not CUDA.',
    };
  // One fixed answer for a missing interpreter, a timeout, a crash or unreadable output, so the
  // cause itself does not reach the caller.
  const failed = {
    ready: false,
    device: requested,
    deviceName: '',
    deviceCount: 0,
    error: 'The app Spatial runtime CUDA probe could not complete.',
  };
  const python = bridge._venvPythonPath;
  if (!python) return failed;
  try {
    // `-I` keeps the user's site packages, `PYTHON*` variables and the working directory out of
    // the import path, so torch comes from the pack's own interpreter. With `-c`, the device that
    // follows the program becomes `sys.argv[1]`.
    const run = runSpatialChildSync(python, ['-I', '-c', CUDA_PROBE_PROGRAM, requested], {
      env: { ...buildSpatialPythonEnv(), PYTHONNOUSERSITE: '1' },
      timeout: 30_000,
      maxBuffer: 1_048_576,
      cwd: bridge._enginePath ? path.dirname(bridge._enginePath) : BRIDGE_FOLDER,
    });
    const probe = lastNonEmptyJsonLine(run.stdout);
    const probed = typeof probe.device === 'string' ? probe.device : '';
    const index = /^cuda:(\d+)$/.exec(probed);
    const count = Number.isSafeInteger(probe.deviceCount) ? (probe.deviceCount as number) : 0;
    // The child's `ready` is not enough by itself: the index it reports must lie below its device
    // count. `cuda:0` with one device passes, `cuda:1` with one device fails because 1 is not
    // greater than 1. The program writes plain `cuda` as `cuda:0`, so that form matches too.
    const ready =
      probe.ready === true &&
      index !== null &&
      Number.isSafeInteger(probe.deviceCount) &&
      count > Number(index[1]);
    return {
      ready,
      device: probed || requested,
      deviceName: ready && typeof probe.deviceName === 'string' ? probe.deviceName : '',
      deviceCount: count,
      ...(ready
        ? {}
        : { error: 'The app Spatial runtime did not verify an available CUDA device.' }),
    };
  } catch {
    return failed;
  }
}

/**
 * Whether the high-quality path can run: the resolver's verdict, and in strict mode also the
 * attested official TripoSplat adapter on a CUDA device the Spatial Pack sees.
 */
export function checkHighQuality3DGSRuntime(
  bridge: Spatial3DBridgeState,
  options: unknown = {},
): Config {
  // Options that are not an object count as empty, and only a literal `true` switches a
  // requirement on. Either one makes the check strict, and strict mode then demands both the
  // official adapter and CUDA.
  const given = isPlain(options) ? options : {};
  const requireOfficialTripoSplat = given.requireOfficialTripoSplat === true;
  const requireCuda = given.requireCuda === true;
  const strict = requireOfficialTripoSplat || requireCuda;
  const { config, report } = resolveMainOwnedFeedForward3DGSRuntimeConfig(bridge);
  const attestation = isPlain(config.feed_forward_3dgs_attestation)
    ? config.feed_forward_3dgs_attestation
    : {};
  // A custom command carries no attestation, so this is false for it, as it is for a checkout that
  // failed any check and returned an empty config.
  const officialTripoSplat =
    report.mode === 'python-adapter' &&
    attestation.schema === TRIPOSPLAT_ATTESTATION_SCHEMA &&
    attestation.verifiedBy === TRIPOSPLAT_ATTESTATION_VERIFIER &&
    attestation.mode === 'python-adapter' &&
    attestation.module === TRIPOSPLAT_ADAPTER_MODULE &&
    attestation.class === TRIPOSPLAT_ADAPTER_CLASS &&
    config.feed_forward_3dgs_module === TRIPOSPLAT_ADAPTER_MODULE &&
    config.feed_forward_3dgs_class === TRIPOSPLAT_ADAPTER_CLASS;
  const configured = String(config.feed_forward_3dgs_device ?? report.device ?? 'cuda')
    .trim()
    .toLowerCase();
  // Outside strict mode the interpreter is not started, which avoids the wait. `cudaReady: false`
  // then means that nobody asked, not that the device is missing.
  const cuda = strict
    ? probeCudaRuntime(bridge, configured)
    : {
        ready: false,
        device: configured === 'cuda' ? 'cuda:0' : configured,
        deviceName: '',
        deviceCount: 0,
      };
  // `map` builds a new array, so the pushes below do not change the resolver's report.
  const errors = Array.isArray(report.errors) ? report.errors.map(String) : [];
  // One cause can add several messages. An otherwise verified checkout with the device `cpu` gets
  // the CUDA requirement from here and the probe's own refusal; exact repeats are dropped by the
  // set in the result.
  if (strict) {
    if (report.mode === 'command')
      errors.push('Strict TripoSplat readiness rejects custom-command runtimes.');
    if (!officialTripoSplat)
      errors.push('Strict readiness requires the attested official TripoSplat module and class.');
    if (!/^cuda(:\d+)?$/.test(configured))
      errors.push('Strict TripoSplat readiness requires a CUDA device.');
    if (cuda.ready !== true)
      errors.push(
        typeof cuda.error === 'string'
          ? cuda.error
          : 'The app Spatial runtime did not verify CUDA readiness.',
      );
  }
  const cudaReady = cuda.ready === true;
  // This speaks of TripoSplat alone, while `ok` covers the chosen runtime. In a non-strict check a
  // valid custom command gives `ok: true` and `triposplatReady: false`.
  const triposplatReady = officialTripoSplat && (!strict || cudaReady);
  const ok =
    report.ok === true &&
    (!strict || (officialTripoSplat && cudaReady && report.mode !== 'command'));
  // The spread comes first so that the fields below replace the resolver's values. A configured
  // `cuda` is therefore reported as `cuda:0`, and `ok` becomes the final verdict.
  return {
    ...report,
    ok,
    ready: ok,
    officialTripoSplat,
    triposplatReady,
    cudaReady,
    device: cuda.device,
    deviceName: cuda.deviceName,
    cudaDeviceCount: typeof cuda.deviceCount === 'number' ? cuda.deviceCount : 0,
    requireOfficialTripoSplat,
    requireCuda,
    errors: [...new Set(errors)],
  };
}

/**
 * The trainer is optional: an unset or blank variable is `ok: true` with `configured: false`,
 * while a value that cannot be resolved is `ok: false`. `success` is true in both, as it only says
 * that the question was answered.
 */
export function resolveMainOwnedOptimizedTrainerRuntimeConfig(): {
  config: Config;
  report: Config;
} {
  const value = process.env[OPTIMIZED_TRAINER_ENV_KEY];
  if (value === undefined || value.trim() === '')
    return {
      config: {},
      report: {
        success: true,
        ok: true,
        configured: false,
        executable: '',
        executableIdentity: null,
        errors: [],
      },
    };
  try {
    const resolved = resolveMainOwnedCommandTemplate(value, OPTIMIZED_TRAINER_ENV_KEY);
    return {
      config: { optimized_trainer_command: resolved.command },
      report: { success: true, ok: true, configured: true, ...resolved, errors: [] },
    };
  } catch (error) {
    const message = `${OPTIMIZED_TRAINER_ENV_KEY} is invalid: ${(error as Error).message}`;
    return {
      config: {},
      report: {
        success: true,
        ok: false,
        configured: false,
        executable: '',
        executableIdentity: null,
        errors: [message],
      },
    };
  }
}

/** The optimized trainer's own probe, run from the engine's folder; the main process waits. */
export function checkOptimized3DGSRuntime(bridge: Spatial3DBridgeState): Config {
  const python = bridge._venvPythonPath;
  // An absent interpreter is told apart from a failing probe, so `missing` names either the venv
  // or the trainer runtime.
  if (!python || !fs.existsSync(python))
    return {
      success: false,
      ready: false,
      missing: ['venv'],
      error: 'Spatial Pack venv is not installed.',
    };
  try {
    // Unlike the CUDA probe this runs without `-I`, because the program imports `backends` from
    // the working directory, which isolated mode would leave off the import path.
    const run = runSpatialChildSync(python, ['-c', OPTIMIZED_PROBE_PROGRAM], {
      env: buildSpatialPythonEnv(),
      timeout: 30_000,
      cwd: path.dirname(bridge._enginePath ?? python),
    });
    // The probe's fields are spread last, so a `success` of its own would replace the one given
    // here.
    return { success: true, ...lastNonEmptyJsonLine(run.stdout) };
  } catch (error) {
    // Python writes its traceback to stderr, which explains an import failure better than the
    // general message of a failed child; that message is used when stderr is empty.
    const stderr = String((error as { stderr?: unknown }).stderr ?? '').trim();
    return {
      success: false,
      ready: false,
      missing: ['optimized-3dgs-runtime'],
      error: stderr || (error as Error).message,
    };
  }
}
