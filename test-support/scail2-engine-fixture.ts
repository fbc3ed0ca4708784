/**
 * What the tests of the shipped SCAIL-2 engine scripts share: the folder of stand-in GPU
 * packages and native repository, a scaled FP8 checkpoint laid out as the model's blocks, and a
 * way to call a function of one script under `python3 -I -S`.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { FP8_BLOCKS, FP8_PARAMETER_KEYS } from '../main/scail2-launch/scail2-fp8-load-proof.js';

type Row = Record<string, unknown>;

/** The shipped scripts' folder. */
export const SCAIL2_SCRIPTS_DIR = fileURLToPath(new URL('../src/services/video/', import.meta.url));

/** Stand-in `torch`, `safetensors` and `easydict` packages, and `repository/generate.py`. */
export const SCAIL2_STAND_INS = fileURLToPath(new URL('./scail2-engine-modules/', import.meta.url));

// The twelve scaled linears of an attention block, as the FP8 checkpoint names them.
const BLOCK_LINEARS = [
  'self_attn.q',
  'self_attn.k',
  'self_attn.v',
  'self_attn.o',
  'cross_attn.q',
  'cross_attn.k',
  'cross_attn.v',
  'cross_attn.k_img',
  'cross_attn.v_img',
  'cross_attn.o',
  'ffn.0',
  'ffn.2',
];

/** Builds a safetensors header whose tensors follow one another in a zero payload. */
function safetensorsLayout() {
  const header: Row = { __metadata__: { format: 'pt' } };
  let offset = 0;
  return {
    header,
    add(name: string, dtype: string, shape: number[], itemBytes: number) {
      const bytes = shape.reduce((product, n) => product * n, itemBytes);
      header[name] = { dtype, shape, data_offsets: [offset, offset + bytes] };
      offset += bytes;
    },
    write(file: string, mutate: (header: Row) => void): string {
      mutate(header);
      const json = Buffer.from(JSON.stringify(header), 'utf8');
      const length = Buffer.alloc(8);
      length.writeBigUInt64LE(BigInt(json.length));
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, Buffer.concat([length, json, Buffer.alloc(offset)]));
      return file;
    },
  };
}

const WIDTH = 8;
const HIDDEN = 16;

/**
 * A scaled FP8 checkpoint of the model's block layout, eight wide, with a zero payload;
 * `mutate` may change the header before it is written.
 */
export function writeBlockFp8Checkpoint(
  file: string,
  mutate: (header: Row) => void = () => undefined,
): string {
  const layout = safetensorsLayout();
  layout.add('scaled_fp8', 'F8_E4M3', [], 1);
  let parameters = 0;
  for (let block = 0; block < FP8_BLOCKS; block += 1) {
    for (const linear of BLOCK_LINEARS) {
      const shape =
        linear === 'ffn.0'
          ? [HIDDEN, WIDTH]
          : linear === 'ffn.2'
            ? [WIDTH, HIDDEN]
            : [WIDTH, WIDTH];
      layout.add(`blocks.${block}.${linear}.weight`, 'F8_E4M3', shape, 1);
      layout.add(`blocks.${block}.${linear}.scale_weight`, 'F32', [], 4);
      parameters += 1;
    }
  }
  for (let index = 0; parameters < FP8_PARAMETER_KEYS; index += 1, parameters += 1) {
    layout.add(`head.${index}.weight`, 'BF16', [WIDTH], 2);
  }
  return layout.write(file, mutate);
}

/**
 * The forward adapter of the block checkpoint: one rank-128 pair on each attention linear of
 * every block, 400 pairs in all.
 */
export function writeForwardAdapter(
  file: string,
  mutate: (header: Row) => void = () => undefined,
): string {
  const layout = safetensorsLayout();
  for (let block = 0; block < FP8_BLOCKS; block += 1) {
    for (const linear of BLOCK_LINEARS.filter((name) => !name.startsWith('ffn.'))) {
      const base = `diffusion_model.blocks.${block}.${linear}`;
      layout.add(`${base}.lora_down.weight`, 'BF16', [128, WIDTH], 2);
      layout.add(`${base}.lora_up.weight`, 'BF16', [WIDTH, 128], 2);
    }
  }
  return layout.write(file, mutate);
}

// Loads a script by its path, calls one of its functions with JSON arguments and prints the
// JSON answer, or {"error": code} for a coded failure. A package folder may go on the path.
const CALL = `import importlib.util, json, sys
script, function, arguments, packages = sys.argv[1], sys.argv[2], json.loads(sys.argv[3]), sys.argv[4]
if packages:
    sys.path.append(packages)
spec = importlib.util.spec_from_file_location(function.split(".")[0], script)
module = importlib.util.module_from_spec(spec)
spec.loader.exec_module(module)
try:
    print(json.dumps(getattr(module, function)(*arguments)))
except Exception as error:
    if not isinstance(getattr(error, "code", None), str):
        raise
    print(json.dumps({"error": error.code}))
`;

/** Calls a function of a shipped script under `python3 -I -S`; answers its JSON result. */
export function callScail2Script(
  script: string,
  name: string,
  args: unknown[],
  packages = '',
): unknown {
  const out = execFileSync(
    'python3',
    [
      '-I',
      '-S',
      '-c',
      CALL,
      path.join(SCAIL2_SCRIPTS_DIR, script),
      name,
      JSON.stringify(args),
      packages,
    ],
    { encoding: 'utf8' },
  );
  return JSON.parse(out.trim().split('\n').at(-1)!) as unknown;
}
