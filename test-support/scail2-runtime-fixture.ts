/**
 * A verified SCAIL-2 runtime tree on disk with the record a sealed runtime provider answers for
 * it: interpreter, runtime scripts, native repository, base checkpoint with tokenizer assets,
 * the two model files and real digests and native ids of every committed file. The provider
 * double offers `requireRuntime` and `requireToolBinding` as the sealed provider does.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  CHECKPOINT_CLIP,
  CHECKPOINT_T5,
  CHECKPOINT_T5_DIR,
  CHECKPOINT_VAE,
} from '../main/scail2-launch/scail2-request-binding.js';
import {
  VERIFIED_SEALED_RUNTIME_SCHEMA,
  type Scail2TrustedRuntime,
} from '../main/scail2/scail2-runtime.js';
import type { Scail2RuntimeProvider } from '../main/scail2/scail2-bridge.js';
import { FP8_PROOF_PUBLICATION_SCHEMA } from '../main/scail2/scail2-fp8-proof.js';
import {
  FP8_BLOCKS,
  FP8_BLOCKS_TO_SWAP,
  FP8_PARAMETER_KEYS,
  FP8_PROOF_SCHEMA,
  FP8_SCALE_KEYS,
  FP8_SCALES_PER_BLOCK,
  readSafetensorsHeader,
} from '../main/scail2-launch/scail2-fp8-load-proof.js';

/** A safetensors file whose header meets the scaled FP8 checkpoint contract, with tiny tensors. */
export function writeFp8Checkpoint(file: string): string {
  const header: Record<string, unknown> = {
    __metadata__: { format: 'pt' },
    scaled_fp8: { dtype: 'F8_E4M3', shape: [], data_offsets: [0, 1] },
  };
  let offset = 1;
  const tensor = (dtype: string, shape: number[], bytes: number) => {
    const entry = { dtype, shape, data_offsets: [offset, offset + bytes] };
    offset += bytes;
    return entry;
  };
  for (let block = 0; block < FP8_BLOCKS; block += 1) {
    for (let linear = 0; linear < FP8_SCALES_PER_BLOCK; linear += 1) {
      header[`blocks.${block}.linear${linear}.scale_weight`] = tensor('F32', [], 4);
    }
  }
  for (let index = 0; index < FP8_PARAMETER_KEYS; index += 1) {
    header[`param.${index}.weight`] = tensor('F8_E4M3', [2], 2);
  }
  const json = Buffer.from(JSON.stringify(header), 'utf8');
  const length = Buffer.alloc(8);
  length.writeBigUInt64LE(BigInt(json.length));
  return put(file, Buffer.concat([length, json, Buffer.alloc(offset)]));
}

/** The load-proof document the engine writes after a passing FP8 hardware verification. */
export function fp8ProofDocument(modelPath: string): Record<string, unknown> {
  const header = readSafetensorsHeader(modelPath, { validateFp8Contract: true });
  if (!header.ok) throw new Error(`fixture checkpoint breaks its contract: ${header.reason}`);
  return {
    schema: FP8_PROOF_SCHEMA,
    status: 'passed',
    model_path: modelPath,
    header_sha256: header.headerSha256,
    model_size_bytes: fs.statSync(modelPath).size,
    parameter_keys: FP8_PARAMETER_KEYS,
    scale_keys: FP8_SCALE_KEYS,
    patched_linears: FP8_SCALE_KEYS,
    meta_parameters: 0,
    blocks_to_swap: FP8_BLOCKS_TO_SWAP,
    scaled_mm_ok: true,
    block_forward: {
      passed: true,
      finite: true,
      first_swapped_block: true,
      block_index: FP8_BLOCKS - FP8_BLOCKS_TO_SWAP,
      sdpa_calls: 3,
      restored_original_cpu_objects_without_cuda_to_cpu_copy: true,
      cuda_to_cpu_copy_count: 0,
      allocation_leak_bytes: 0,
    },
    peak_vram_bytes: 20 * 1024 ** 3,
    peak_below_24_gib: true,
  };
}

/** Writes a proof as the engine does and answers its publication. */
export function writeFp8Proof(proofPath: string, document: Record<string, unknown>) {
  put(proofPath, JSON.stringify(document));
  const committed = commitFile(proofPath);
  return {
    schema: FP8_PROOF_PUBLICATION_SCHEMA,
    path: proofPath,
    sha256: committed.sha256,
    native_id: committed.nativeId,
    size_bytes: committed.sizeBytes,
  };
}

/** A guard's file lease of a role, as the guard request carries it. */
export function guardLease(role: string, file: string) {
  const stat = fs.statSync(file, { bigint: true });
  return {
    ...commitFile(file),
    role,
    verifySha256: true,
    sizeBytes: String(stat.size),
    mtimeNs: String(stat.mtimeNs),
    ctimeNs: String(stat.ctimeNs),
    birthtimeNs: String(stat.birthtimeNs),
  };
}

export interface Scail2RuntimeFixture {
  root: string;
  runtime: Scail2TrustedRuntime;
  /** The provider's whole answer: the verified record around `trustedRuntime`. */
  verified(): Record<string, unknown>;
}

function put(file: string, content: string | Buffer): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
}

/** The commitment the sealed verifier records for a file: its real digest, native id and size. */
export function commitFile(file: string) {
  const stat = fs.statSync(file, { bigint: true });
  return {
    path: fs.realpathSync.native(file),
    sha256: createHash('sha256').update(fs.readFileSync(file)).digest('hex'),
    nativeId: `${stat.dev}:${stat.ino}`,
    sizeBytes: Number(stat.size),
  };
}

export function createScail2RuntimeFixture(parent: string): Scail2RuntimeFixture {
  const root = fs.realpathSync.native(fs.mkdtempSync(path.join(parent, 'scail2-runtime-')));
  const scriptsDir = path.join(root, 'scripts');
  const video = (name: string) => put(path.join(scriptsDir, 'video', name), `# ${name}\n`);
  const pythonPath = put(
    path.join(root, 'python', 'bin', 'python3'),
    '#!/bin/sh\nexec python3 "$@"\n',
  );
  fs.chmodSync(pythonPath, 0o755);
  const repositoryRoot = path.join(root, 'repository');
  const checkpointRoot = path.join(root, 'checkpoints');
  const modelRoot = path.join(root, 'models');
  const checkpointFiles: Record<string, ReturnType<typeof commitFile>> = {};
  for (const relative of [
    CHECKPOINT_VAE,
    CHECKPOINT_CLIP,
    `${CHECKPOINT_T5_DIR}/${CHECKPOINT_T5}`,
    `${CHECKPOINT_T5_DIR}/google/umt5-xxl/spiece.model`,
    `${CHECKPOINT_T5_DIR}/google/umt5-xxl/tokenizer.json`,
  ]) {
    const file = put(path.join(checkpointRoot, ...relative.split('/')), `weights of ${relative}\n`);
    checkpointFiles[relative.toLowerCase()] = commitFile(file);
  }
  const model = put(path.join(modelRoot, 'scail2-14b.safetensors'), 'scail-2 weights\n');
  const fp8 = writeFp8Checkpoint(path.join(modelRoot, 'scail2-14b-fp8.safetensors'));
  const runtime: Scail2TrustedRuntime = {
    schema: VERIFIED_SEALED_RUNTIME_SCHEMA,
    sealedRuntimeVerified: true,
    runtimeIdentity: '1.0.0+fixture',
    verificationCacheKey: 'fixture-cache-key',
    runtimeRoot: root,
    pythonPath,
    scriptsDir,
    enginePath: video('scail2_engine.py'),
    compositorPath: video('scail2_masked_compositor.py'),
    fp8RuntimePath: video('scail2_fp8_runtime.py'),
    lowmemRuntimePath: video('scail2_lowmem_runtime.py'),
    mediaProbePath: video('scail2_media_probe.py'),
    repositoryRoot,
    generatePy: put(path.join(repositoryRoot, 'generate.py'), '# generate\n'),
    config14bPath: put(path.join(repositoryRoot, 'configs', 'scail_14b.yaml'), 'size: 14b\n'),
    config13bPath: put(path.join(repositoryRoot, 'configs', 'scail_1_3b.yaml'), 'size: 1.3b\n'),
    checkpointRoot,
    modelRoot,
    sitePackagesRoot: path.join(root, 'site-packages'),
    ffmpegPath: '',
    models: { 'scail-2': commitFile(model), 'scail-2-fp8': commitFile(fp8) },
    optionalAdapter: null,
    checkpointFiles,
  };
  fs.mkdirSync(runtime.sitePackagesRoot as string, { recursive: true });
  return {
    root,
    runtime,
    verified: () => ({
      schema: runtime.schema,
      sealedRuntimeVerified: true,
      runtimeIdentity: runtime.runtimeIdentity,
      verificationCacheKey: runtime.verificationCacheKey,
      trustedRuntime: runtime,
    }),
  };
}

// The sealed tool launcher: runs the tool's code file as `__main__` with the site-packages
// root on its path and the remaining arguments as its own.
const TOOL_LAUNCHER = `import runpy, sys
site, code = sys.argv[1], sys.argv[2]
sys.path.insert(0, site)
sys.argv = [code] + sys.argv[3:]
runpy.run_path(code, run_name="__main__")
`;

/**
 * A sealed tool binding of the fixture runtime, as the verifier records it: the runtime's
 * identity, the interpreter, launcher, code file and dependency manifest with their committed
 * digests, and the argument prefix that starts the tool.
 */
export function sealedToolBinding(
  fixture: Scail2RuntimeFixture,
  tool: string,
  launcher: string,
  code: string,
): Record<string, unknown> & { pythonPath: string; argvPrefix: string[] } {
  const runtime = fixture.runtime;
  const python = fs.realpathSync.native(realPython());
  const lock = path.join(fixture.root, 'mask-models', 'requirements.lock');
  if (!fs.existsSync(lock)) put(lock, 'pinned\n');
  const dependency = commitFile(lock);
  const launcherFile = commitFile(launcher);
  const codeFile = commitFile(code);
  return {
    schema: 'zelk.scail2.sealed-tool-binding.v1',
    tool,
    runtimeIdentity: runtime.runtimeIdentity,
    zelkBuildCommitment: 'b'.repeat(64),
    manifestSha256: 'c'.repeat(64),
    verificationCacheKey: runtime.verificationCacheKey,
    pythonPath: python,
    pythonSha256: commitFile(python).sha256,
    dependencyManifest: {
      schema: 'zelk.scail2.python-lock.v1',
      path: dependency.path,
      sha256: dependency.sha256,
      fileCount: 1,
      totalSizeBytes: dependency.sizeBytes,
    },
    launcherPath: launcherFile.path,
    launcherSha256: launcherFile.sha256,
    codePath: codeFile.path,
    codeSha256: codeFile.sha256,
    argvPrefix: ['-I', '-S', launcher, runtime.sitePackagesRoot as string, code],
  };
}

// The media probe: real ffprobe on the given file, printed as the sealed metadata document.
// MODE in the file selects a misbehaviour for tests: "flood", "sleep" or "other-input" (an exact
// probe naming another size); "layouts" prints the audio layout names for 1 to 32 channels.
const MEDIA_PROBE = (ffprobe: string) => `import json, subprocess, sys, time
MODE = "normal"
if MODE == "flood":
    sys.stdout.write("x" * (1024 * 1024))
    sys.exit(0)
if MODE == "sleep":
    time.sleep(3600)
NAMED_LAYOUTS = ["mono", "stereo", "2.1", "quad", "4.1", "5.1", "6.1", "7.1"]
def layout(channels):
    return NAMED_LAYOUTS[channels - 1] if channels <= len(NAMED_LAYOUTS) else "%dc" % channels
if MODE == "layouts":
    print(json.dumps([layout(n) for n in range(1, 33)]))
    sys.exit(0)
def packets(stream):
    out = subprocess.run([${JSON.stringify(ffprobe)}, "-v", "error", "-select_streams", stream,
        "-show_entries", "packet=pts,dts,size", "-show_entries",
        "stream=codec_name,sample_rate,channels,time_base,width,height,extradata_size",
        "-of", "json", sys.argv[-1]], capture_output=True, text=True, check=True).stdout
    return json.loads(out)
if "--exact" in sys.argv:
    import hashlib, os
    digest = lambda text: hashlib.sha256(text.encode()).hexdigest()
    source = sys.argv[-1]
    st = os.stat(source)
    video, audio = packets("v:0"), packets("a:0")
    vs, aus = video["streams"][0], audio["streams"][0]
    vpts = [int(p["pts"]) for p in video["packets"]]
    ordered = sorted(vpts)
    doc = {"schema": "zelk.scail2.acceptance-source-probe.v1", "success": True,
        "probe_basis": "zelk.scail2.exact-packet-probe.v1",
        "input": {"sha256": hashlib.sha256(open(source, "rb").read()).hexdigest(),
            "native_id": "%d:%d" % (st.st_dev, st.st_ino), "size_bytes": st.st_size},
        "video": {"width": vs["width"], "height": vs["height"], "frame_count": len(vpts),
            "stream_time_base": vs["time_base"], "pts_complete": True,
            "pts_strictly_increasing": True, "first_pts": ordered[0], "last_pts": ordered[-1],
            "pts_sha256": digest(",".join(map(str, ordered)))},
        "audio": {"packet_count": len(audio["packets"]),
            "payload_bytes": sum(int(p["size"]) for p in audio["packets"]),
            "pts_dts_complete": all("pts" in p and "dts" in p for p in audio["packets"]),
            "payload_sha256": digest(",".join(str(p["size"]) for p in audio["packets"])),
            "timing_sha256": digest(",".join("%s/%s" % (p["pts"], p["dts"]) for p in audio["packets"])),
            "combined_sha256": digest(json.dumps(audio["packets"], sort_keys=True)),
            "codec_extradata_sha256": digest(aus["codec_name"] + str(aus.get("extradata_size", 0))),
            "codec": aus["codec_name"], "sample_rate": int(aus["sample_rate"]),
            "channels": aus["channels"], "layout": layout(aus["channels"]),
            "stream_time_base": aus["time_base"]},
        "limits": {"maximum_file_bytes": 2147483648, "maximum_audio_payload_bytes": 2147483648,
            "maximum_frame_count": 600, "maximum_dimension": 4096,
            "maximum_frame_pixels": 16777216, "maximum_decoded_pixels": 10000000000,
            "maximum_audio_packets": 2000000,
            "deadline_seconds": int(sys.argv[sys.argv.index("--deadline-seconds") + 1])}}
    if MODE == "other-input":
        doc["input"]["size_bytes"] += 1
    doc["probe_sha256"] = digest(json.dumps(doc, sort_keys=True, separators=(",", ":")))
    print(json.dumps(doc))
    sys.exit(0)
out = subprocess.run([${JSON.stringify(ffprobe)}, "-v", "error", "-select_streams", "v:0",
    "-count_packets", "-show_entries",
    "stream=avg_frame_rate,r_frame_rate,time_base,width,height,nb_read_packets,duration",
    "-show_entries", "packet=pts", "-of", "json", sys.argv[1]],
    capture_output=True, text=True, check=True).stdout
data = json.loads(out)
stream = data["streams"][0]
pts = [p["pts"] for p in data.get("packets", []) if "pts" in p]
duration = stream.get("duration")
print(json.dumps({"schema": "zelk.scail2.media-metadata.v1", "video": {
    "frameCount": int(stream["nb_read_packets"]),
    "fps": stream.get("avg_frame_rate") or stream["r_frame_rate"],
    "timeBase": stream["time_base"],
    "durationSeconds": float(duration) if duration else None,
    "firstPts": min(pts) if pts else None,
    "lastPts": max(pts) if pts else None,
    "width": stream.get("width"), "height": stream.get("height")}}))
`;

/** The real interpreter behind the \`python3\` on the path (not a shim needing its environment). */
export function realPython(): string {
  return execFileSync('python3', ['-c', 'import sys; print(sys.executable)'], {
    encoding: 'utf8',
  }).trim();
}

/** Writes the sealed launcher and media probe into the runtime tree; answers their binding. */
export function mediaProbeBinding(fixture: Scail2RuntimeFixture, mode = 'normal') {
  const runtime = fixture.runtime;
  const launcher = put(path.join(fixture.root, 'tools', 'launcher.py'), TOOL_LAUNCHER);
  const ffprobe = execFileSync('sh', ['-c', 'command -v ffprobe'], { encoding: 'utf8' }).trim();
  const probe = put(
    runtime.mediaProbePath as string,
    MEDIA_PROBE(ffprobe).replace('MODE = "normal"', `MODE = ${JSON.stringify(mode)}`),
  );
  return {
    pythonPath: realPython(),
    argvPrefix: ['-I', '-S', launcher, runtime.sitePackagesRoot as string, probe],
  };
}

/** A provider double answering a fixed verified record, or failing as the sealed one does. */
export function fixtureRuntimeProvider(
  answer: () => unknown,
  bindings: Record<string, unknown> = {},
): Scail2RuntimeProvider & { calls: number } {
  const provider = {
    calls: 0,
    requireRuntime: async () => {
      provider.calls += 1;
      return answer();
    },
    requireToolBinding: async (name: string) => {
      await provider.requireRuntime();
      if (!Object.hasOwn(bindings, name)) {
        throw Object.assign(new Error('The requested sealed tool binding is unavailable.'), {
          code: 'tool_binding_unavailable',
        });
      }
      return bindings[name];
    },
  };
  return provider;
}

/** Renders a file from lavfi sources with real ffmpeg: each source, then the output options. */
function renderLavfi(file: string, sources: string[], options: string[]): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const inputs = sources.flatMap((source) => ['-f', 'lavfi', '-i', source]);
  execFileSync('ffmpeg', ['-v', 'error', '-y', ...inputs, ...options, file]);
  return file;
}

/** Makes an H.264 MP4 with an AAC sound track with real ffmpeg. */
export function makeClipWithAudio(file: string, frames = 15): string {
  return renderLavfi(
    file,
    ['testsrc=size=64x48:rate=15', 'sine=frequency=440:sample_rate=44100'],
    ['-frames:v', String(frames), '-t', String(frames / 15), '-c:v', 'libx264'].concat([
      '-pix_fmt',
      'yuv420p',
      '-c:a',
      'aac',
      '-ac',
      '1',
    ]),
  );
}

/** Makes an H.264 MP4 with real ffmpeg at a frame rate such as "30000/1001". */
export function makeVideo(file: string, rate = '30000/1001', frames = 12): string {
  return makeLavfiVideo(file, `testsrc=size=64x48:rate=${rate}`, frames);
}

/** Makes an H.264 MP4 of a lavfi source graph, such as "color=c=white:s=64x48:rate=15". */
export function makeLavfiVideo(file: string, source: string, frames: number): string {
  return renderLavfi(
    file,
    [source],
    ['-frames:v', String(frames), '-pix_fmt', 'yuv420p', '-c:v', 'libx264'],
  );
}

/** Makes a 16 by 16 PNG of one colour with real ffmpeg. */
export function makePng(file: string, colour = 'red'): string {
  return renderLavfi(file, [`color=c=${colour}:s=16x16`], ['-frames:v', '1']);
}

/** The provider's failure when no verified runtime is available. */
export function unavailableRuntime(): never {
  throw Object.assign(new Error('The optional motion-transfer runtime is not available.'), {
    code: 'runtime_verification_failed',
  });
}

/** The script host stand-in that the fixture's process guard executable runs. */
export const SCRIPT_HOST_STAND_IN = fileURLToPath(
  new URL('./scail2-powershell-host-stand-in.mjs', import.meta.url),
);

/**
 * Places the script host stand-in at an executable path: a shell script that names its control
 * file and hands the host exactly the command line it was given.
 */
export function placeScriptHost(executable: string, controlFile: string): string {
  const file = put(
    executable,
    `#!/bin/sh\nZELK_STANDIN_CONTROL=${JSON.stringify(controlFile)} exec ${JSON.stringify(process.execPath)} ${JSON.stringify(SCRIPT_HOST_STAND_IN)} "$@"\n`,
  );
  fs.chmodSync(file, 0o755);
  return file;
}

// The engine stand-in: stdlib Python that speaks the engine lines, writes an FP8 proof in
// load-proof mode and an ffmpeg-made MP4 with its manifest in generate mode; the manifest's
// request binding names every media input of the request by role, digest, size and identity.
// CONTROL names a JSON file: `behaviour` ("normal", "two-results", "success-exit-2",
// "no-result-exit-3", "sleep"), `proof` (the proof document to write), `omitPublication`,
// `omitRequestBinding`, `textRequestBinding` (a manifest whose binding is no record), `foreignMediaInput` (names an input the request never had),
// `paddingBytes` (grows the MP4 by a trailing free box).
const ENGINE = (control: string) => `import hashlib, json, os, struct, subprocess, sys
CONTROL = ${JSON.stringify(control)}
control = json.load(open(CONTROL)) if os.path.exists(CONTROL) else {}
mode = sys.argv[sys.argv.index("--mode") + 1]
request = json.load(open(sys.argv[sys.argv.index("--config-file") + 1]))
behaviour = control.get("behaviour", "normal")

def say(text):
    sys.stdout.write(text + "\\n")
    sys.stdout.flush()

def identity(path):
    st = os.stat(path)
    return "%d:%d" % (st.st_dev, st.st_ino), st.st_size

def digest(path):
    h = hashlib.sha256()
    with open(path, "rb") as f:
        for block in iter(lambda: f.read(1 << 20), b""):
            h.update(block)
    return h.hexdigest()

LIST_FIELDS = ["additional_ref_image_paths", "additional_ref_mask_image_paths",
    "final_character_mask_video_paths"]
MEDIA_FIELDS = ["reference_image_path", "driving_video_path", "reference_mask_path",
    "driving_mask_video_path", "replacement_background_path", "background_mask_video_path"] + LIST_FIELDS

def request_binding():
    media = []
    for key, value in request.items():
        if key not in MEDIA_FIELDS or value in (None, ""):
            continue
        items = value if key in LIST_FIELDS else [value]
        for index, item in enumerate(items):
            native, size = identity(item)
            media.append({"role": "%s[%d]" % (key, index) if key in LIST_FIELDS else key,
                "sha256": digest(item), "size_bytes": size, "native_id": native})
    if control.get("foreignMediaInput"):
        media.append({"role": "replacement_background_path", "sha256": "0" * 64,
            "size_bytes": 1, "native_id": "1:1"})
    references = sorted([m for m in media if m["role"] == "reference_image_path"
        or m["role"].startswith("additional_ref_image_paths[")], key=lambda m: m["role"])
    prompt = request.get("prompt") if isinstance(request.get("prompt"), str) else ""
    block = {"schema": "zelk.scail2.request-output-binding.v1",
        "request_id": str(request.get("request_id", "")),
        "input_aggregate_sha256": hashlib.sha256("\\n".join(m["sha256"] for m in media).encode()).hexdigest(),
        "prompt_sha256": hashlib.sha256(prompt.encode()).hexdigest(),
        "media_inputs": media, "reference_inputs": references}
    lines = "\\n".join("\\0".join([m["role"], m["sha256"], str(m["size_bytes"]), m["native_id"]])
        for m in media)
    text = "\\0".join([block["schema"], block["request_id"], block["input_aggregate_sha256"],
        block["prompt_sha256"], lines])
    block["binding_sha256"] = hashlib.sha256(text.encode()).hexdigest()
    return block

say("STATUS: Loading " + request.get("scail2_model_path", ""))
say("PROGRESS:10")
if behaviour == "sleep":
    import time
    time.sleep(120)
result = {"success": True, "mode": mode, "note": "checked " + request.get("scail2_ckpt_dir", "")}
if mode == "load-proof":
    proof = request["scail2_fp8_load_proof_path"]
    os.makedirs(os.path.dirname(proof), exist_ok=True)
    with open(proof, "w") as f:
        json.dump(control.get("proof", {}), f)
    native, size = identity(proof)
    if not control.get("omitPublication"):
        result["proof_publication"] = {"schema": "zelk.scail2.fp8-proof-publication.v1",
            "path": proof, "sha256": digest(proof), "native_id": native, "size_bytes": size}
elif mode == "generate":
    out = request["output_path"]
    subprocess.run([os.environ["FFMPEG_BINARY"], "-v", "error", "-y", "-f", "lavfi", "-i",
        "testsrc=size=64x48:rate=30", "-frames:v", "8", "-pix_fmt", "yuv420p", "-c:v", "libx264",
        out], check=True)
    padding = int(control.get("paddingBytes", 0))
    if padding > 8:
        with open(out, "ab") as f:
            f.write(struct.pack(">I", padding) + b"free")
            remaining = padding - 8
            block = b"\\0" * (1 << 20)
            while remaining > 0:
                f.write(block[:min(remaining, len(block))])
                remaining -= min(remaining, len(block))
    say("PROGRESS:90:9:10")
    out_sha, (_, out_size) = digest(out), identity(out)
    manifest = out[:-4] + ".json"
    document = {"schema": "zelk.scail2.native.v1", "verification": {"passed": True},
        "output": {"sha256": out_sha, "size_bytes": out_size}}
    if control.get("textRequestBinding"):
        document["request_binding"] = "not a record"
    elif not control.get("omitRequestBinding"):
        document["request_binding"] = request_binding()
    with open(manifest, "w") as f:
        json.dump(document, f)
    native, size = identity(manifest)
    result["output"] = {"sha256": out_sha, "size_bytes": out_size}
    result["manifest"] = {"path": manifest, "sha256": digest(manifest), "size_bytes": size,
        "native_id": native}
if behaviour == "no-result-exit-3":
    sys.exit(3)
say("RESULT:" + json.dumps(result))
if behaviour == "two-results":
    say("RESULT:" + json.dumps(result))
if behaviour == "success-exit-2":
    sys.exit(2)
`;

export interface GuardedEngineFixture {
  /** The guard's control file: `mode` of the guard stand-in. */
  guard(mode: string): void;
  /** The engine's control file. */
  engine(control: Record<string, unknown>): void;
  /** The guard's recorded events of every run so far. */
  events(): Record<string, unknown>[];
}

/**
 * Makes the fixture runtime launchable under the guard: the engine stand-in at its engine path,
 * the real ffmpeg as its media encoder and the guard stand-in behind its process guard path.
 */
export function installGuardedEngine(fixture: Scail2RuntimeFixture): GuardedEngineFixture {
  const runtime = fixture.runtime;
  const engineControl = path.join(fixture.root, 'control', 'engine.json');
  const guardControl = path.join(fixture.root, 'control', 'guard.json');
  const record = path.join(fixture.root, 'control', 'guard-events.jsonl');
  put(engineControl, '{}');
  put(guardControl, JSON.stringify({ mode: 'normal', record }));
  put(runtime.enginePath as string, ENGINE(engineControl));
  runtime.ffmpegPath = execFileSync('sh', ['-c', 'command -v ffmpeg'], { encoding: 'utf8' }).trim();
  runtime.processGuardPath = placeScriptHost(
    path.join(fixture.root, 'guard', 'zelk-process-guard'),
    guardControl,
  );
  return {
    guard: (mode) => put(guardControl, JSON.stringify({ mode, record })) && undefined,
    engine: (control) => put(engineControl, JSON.stringify(control)) && undefined,
    events: () =>
      fs.existsSync(record)
        ? fs
            .readFileSync(record, 'utf8')
            .split('\n')
            .filter((line) => line !== '')
            .map((line) => JSON.parse(line) as Record<string, unknown>)
        : [],
  };
}

// The sealed mask tool: reads its private request, writes the two masks (the driving mask is a
// copy of the driving video marked with the subject's role) and its JSON result naming both by native id and digest, with the
// subject tracked from the seed frame on. MODE selects a malformed result for tests.
const MASK_TOOL = `import hashlib, json, os, shutil, sys
MODE = "normal"
request = json.load(open(sys.argv[sys.argv.index("--request") + 1]))
outputs = request["outputs"]
with open(outputs["reference-mask"], "wb") as f:
    f.write(b"\\x89PNG\\r\\n\\x1a\\n reference mask")
shutil.copyfile(request["driving_video"], outputs["driving-mask"])
with open(outputs["driving-mask"], "ab") as f:
    f.write(("\\n" + request["subject_selection"]["role"]).encode())
def record(role, path, kind):
    st = os.stat(path)
    rec = {"role": role, "native_id": "%d:%d" % (st.st_dev, st.st_ino), "size_bytes": st.st_size,
        "sha256": hashlib.sha256(open(path, "rb").read()).hexdigest(), "media_kind": kind}
    if MODE == "extra-key":
        rec["note"] = "x"
    return rec
seed = request["subject_selection"]["seed"]
first = {"pts": seed["pts"], "time_base": seed["time_base"], "candidate_index": 0,
    "anchor_x": seed["x"], "anchor_y": seed["y"], "centroid_x": seed["x"], "centroid_y": seed["y"],
    "continuity_iou": 1.0}
if MODE == "first-frame-without-anchor":
    del first["anchor_x"]
later = {"pts": seed["pts"] + 1, "time_base": seed["time_base"], "candidate_index": 0,
    "centroid_x": seed["x"], "centroid_y": seed["y"], "centroid_shift": 1.4, "continuity_iou": 0.9}
result = {"schema": "zelk.scail2.mask-preparation-result.v1",
    "subject_role": request["subject_selection"]["role"],
    "reference_mask": record("output/reference-mask", outputs["reference-mask"], "image"),
    "driving_mask": record("output/driving-mask", outputs["driving-mask"], "video"),
    "selection_frames": [first, later]}
with open(outputs["result"], "w") as f:
    json.dump(result, f)
`;

export interface MaskPreparationFixture {
  /** The sealed tool binding the provider answers for the mask-preparation tool. */
  binding: Record<string, unknown> & { pythonPath: string; argvPrefix: string[] };
  /** The broker host's control: `mode` of its misbehaviour, with more control fields. */
  broker(mode: string, extra?: Record<string, unknown>): void;
  /** The broker host's recorded events of every run so far. */
  events(): Record<string, unknown>[];
}

/**
 * Installs the sealed mask tool with its model files, and the script host stand-in as the
 * runtime's local lease-script host; `toolMode` selects a malformed tool result.
 */
export function installMaskPreparation(
  fixture: Scail2RuntimeFixture,
  toolMode = 'normal',
): MaskPreparationFixture {
  const runtime = fixture.runtime;
  const launcher = put(path.join(fixture.root, 'tools', 'launcher.py'), TOOL_LAUNCHER);
  const code = put(
    path.join(fixture.root, 'tools', 'mask_prepare.py'),
    MASK_TOOL.replace('MODE = "normal"', `MODE = ${JSON.stringify(toolMode)}`),
  );
  const models = path.join(fixture.root, 'mask-models');
  const asset = (name: string, content: string) => {
    const {
      path: at,
      sha256,
      nativeId,
      sizeBytes,
    } = commitFile(put(path.join(models, name), content));
    return { path: at, nativeId, sizeBytes, sha256 };
  };
  const binding = sealedToolBinding(fixture, 'maskPreparation', launcher, code);
  const assets = {
    segmentationHelper: asset('segment.py', '# helper\n'),
    poseFiles: {
      'pose-hands.task': asset('pose-hands.task', 'pose hands\n'),
      'pose-body.task': asset('pose-body.task', 'pose body\n'),
    },
    faceLandmarker: asset('face.task', 'face\n'),
    segmentationModel: asset('segment.tflite', 'segment\n'),
  };
  const manifest = binding.dependencyManifest as { path: string; sha256: string };
  const entry = (role: string, file: string, sha256?: string) => {
    const committed = commitFile(file);
    return {
      role,
      path: committed.path,
      nativeId: committed.nativeId,
      sizeBytes: String(committed.sizeBytes),
      sha256: sha256 ?? committed.sha256,
    };
  };
  const toolFiles = {
    schema: 'zelk.scail2.mask-tool-files.v1',
    files: [
      entry('runtime/python', binding.pythonPath),
      entry('runtime/launcher', launcher),
      entry('runtime/mask-code', code),
      entry('runtime/dependency-manifest', manifest.path),
      entry('mask/segmentation-helper', assets.segmentationHelper.path),
      entry('mask/pose/0000', assets.poseFiles['pose-body.task'].path),
      entry('mask/pose/0001', assets.poseFiles['pose-hands.task'].path),
      entry('mask/face-landmarker', assets.faceLandmarker.path),
      entry('mask/segmentation-model', assets.segmentationModel.path),
    ],
  };
  const control = path.join(fixture.root, 'control', 'mask-broker.json');
  const record = path.join(fixture.root, 'control', 'mask-broker-events.jsonl');
  put(control, JSON.stringify({ mode: 'normal', record }));
  runtime.outputBrokerPath = placeScriptHost(
    path.join(fixture.root, 'broker', 'zelk-lease-host'),
    control,
  );
  return {
    binding: { ...binding, assets, toolFiles },
    broker: (mode, extra = {}) =>
      put(control, JSON.stringify({ ...extra, mode, record })) && undefined,
    events: () =>
      fs.existsSync(record)
        ? fs
            .readFileSync(record, 'utf8')
            .split('\n')
            .filter((line) => line !== '')
            .map((line) => JSON.parse(line) as Record<string, unknown>)
        : [],
  };
}

// The sealed mask-set assembler: its files reach it by role through the broker; the union is
// both masks' bytes and the background the same bytes in the other order (each still opens
// as the container of the masks), with its proof. MODE "overlap" reports overlapping
// characters.
const MASK_SET_TOOL = `import hashlib, json, os, sys
MODE = "normal"
FRAME_COUNT = 0
paths = json.loads(os.environ["ZELK_SCAIL2_BROKER_ROLE_PATHS"])
request = json.load(open(paths[sys.argv[sys.argv.index("--request-role") + 1]]))
a = open(paths["input/character-a-mask"], "rb").read()
b = open(paths["input/character-b-mask"], "rb").read()
digest = lambda data: hashlib.sha256(data).hexdigest()
union, background = a + b, b + a
open(paths["output/union-mask"], "wb").write(union)
open(paths["output/background-mask"], "wb").write(background)
proof = {"schema": "zelk.scail2.mask-set-assembly-proof.v1", "request_id": request["request_id"],
         "character_a_sha256": digest(a), "character_b_sha256": digest(b),
         "union_sha256": digest(union), "background_sha256": digest(background),
         "source_frame_count": FRAME_COUNT, "overlap_pixels": 3 if MODE == "overlap" else 0,
         "overlap_ratio": 0, "exact_union": True, "exact_background_complement": True,
         "timestamps_preserved": True}
open(paths[sys.argv[sys.argv.index("--proof-role") + 1]], "w").write(json.dumps(proof))
`;

/** The mask-set assembly binding of the fixture runtime, behind the same broker stand-in. */
export function installMaskSetAssembly(
  fixture: Scail2RuntimeFixture,
  frameCount: number,
  toolMode = 'normal',
) {
  const prepared = installMaskPreparation(fixture);
  const code = put(
    path.join(fixture.root, 'tools', 'mask_set_assemble.py'),
    MASK_SET_TOOL.replace('MODE = "normal"', `MODE = ${JSON.stringify(toolMode)}`).replace(
      'FRAME_COUNT = 0',
      `FRAME_COUNT = ${frameCount}`,
    ),
  );
  const launcher = prepared.binding.argvPrefix[2]!;
  return { ...prepared, binding: sealedToolBinding(fixture, 'maskSetAssembly', launcher, code) };
}

// The sealed final-proof tool: reads its request and the source contract file, and states the
// proof of a run whose outputs relate to the inputs exactly, restating the probe, the contract
// and each input as it was handed over, with its digest over the canonical document. MODE
// "upper-case-digest" states the digest in upper-case hex.
const FINAL_PROOF_TOOL = `import hashlib, json, math, os, sys
MODE = "normal"
def canonical(value):
    if isinstance(value, bool) or value is None:
        return json.dumps(value)
    if isinstance(value, float) and math.isfinite(value) and value.is_integer():
        return json.dumps(int(value))
    if isinstance(value, (int, float, str)):
        return json.dumps(value, ensure_ascii=False)
    if isinstance(value, list):
        return "[" + ",".join(canonical(item) for item in value) + "]"
    return "{" + ",".join(json.dumps(k, ensure_ascii=False) + ":" + canonical(value[k]) for k in sorted(value)) + "}"
request = json.load(open(sys.argv[sys.argv.index("--request") + 1]))
contract_path = request["source_contract_file"]
text = open(contract_path, "rb").read()
probe = json.loads(text)
st = os.stat(contract_path)
video, audio = probe["video"], probe["audio"]
proof = {"schema": "zelk.scail2.final-pixel-proof.v3", "success": True,
    "proof_basis": "independent-decoded-rgb24-audio-packets-and-exact-rational-pts",
    "width": video["width"], "height": video["height"], "frame_count": video["frame_count"],
    "pts_complete": True, "pts_equal_across_all_videos": True, "pts_sha256": video["pts_sha256"],
    "source_probe": probe,
    "source_contract_file": {"sha256": hashlib.sha256(text).hexdigest(),
        "native_id": "%d:%d" % (st.st_dev, st.st_ino), "size_bytes": st.st_size},
    "inputs": {entry["role"]: {"sha256": entry["sha256"], "native_id": entry["native_id"],
        "size_bytes": entry["size_bytes"]} for entry in request["inputs"]},
    "decoded_sequence_sha256": hashlib.sha256(b"decoded").hexdigest(),
    "ownership": {"binary_masks": True, "character_masks_disjoint": True,
        "union_is_a_or_b": True, "background_is_exact_complement": True},
    "relations": {"case_one_source_exact_outside_a": True, "case_two_equals_case_one_inside_a": True,
        "case_two_source_exact_outside_union": True, "case_three_equals_case_two_inside_union": True,
        "case_three_equals_office_on_background": True},
    "audio": {"source_and_outputs_exact": True, "packet_count_required": audio["packet_count"],
        "streams": {role: audio for role in ["source", "case_one", "case_two", "case_three"]}},
    "limits": {"max_frames": 600}}
proof["proof_sha256"] = hashlib.sha256(canonical(proof).encode("utf-8")).hexdigest()
if MODE == "upper-case-digest":
    proof["proof_sha256"] = proof["proof_sha256"].upper()
print(json.dumps(proof))
`;

/**
 * The final-proof binding of the fixture runtime: the sealed launcher over the proof tool;
 * installing it again with another `mode` changes the tool behind the same binding.
 */
export function finalProofBinding(fixture: Scail2RuntimeFixture, mode = 'normal') {
  const launcher = put(path.join(fixture.root, 'tools', 'launcher.py'), TOOL_LAUNCHER);
  const code = put(
    path.join(fixture.root, 'tools', 'final_proof.py'),
    FINAL_PROOF_TOOL.replace('MODE = "normal"', `MODE = ${JSON.stringify(mode)}`),
  );
  return sealedToolBinding(fixture, 'finalProof', launcher, code);
}
