/**
 * A tiny but complete GGUF model (llama architecture, one block, byte-level vocabulary), made
 * in memory for tests of the in-page engine. Its attention and feed-forward weights are zero
 * and every token embeds to the same vector, so whatever the prompt, the next token is always
 * the byte token of `answer`: the model writes that one character over and over.
 */

const EMBEDDING = 32;
const FEED_FORWARD = 64;
/**
 * Must divide `EMBEDDING` evenly: the quotient, 32 / 2 = 16, is written as the rope dimension
 * count, an integer field.
 */
const HEADS = 2;
/**
 * A token's id is its position, so these take ids 0, 1 and 2 and the byte tokens start at 3. The
 * bos, eos and unknown ids in the metadata repeat these positions as plain numbers and must change
 * with this order.
 */
const SPECIAL = ['<unk>', '<s>', '</s>'];

/**
 * The tag alone decides the bytes written: a JavaScript number does not tell u32, i32 and f32
 * apart.
 */
type Value =
  | { type: 'u32'; value: number }
  | { type: 'f32'; value: number }
  | { type: 'string'; value: string }
  | { type: 'strings'; value: string[] }
  | { type: 'f32s'; value: number[] }
  | { type: 'i32s'; value: number[] };

/**
 * Collects the file front to back. `size` doubles as the current file offset, from which the
 * padding before the tensor data is computed, so all bytes have to go through `push`.
 */
class Writer {
  readonly parts: Buffer[] = [];
  size = 0;
  push(buffer: Buffer): void {
    this.parts.push(buffer);
    this.size += buffer.length;
  }
  u32(value: number): void {
    const buffer = Buffer.alloc(4);
    buffer.writeUInt32LE(value);
    this.push(buffer);
  }
  i32(value: number): void {
    const buffer = Buffer.alloc(4);
    buffer.writeInt32LE(value);
    this.push(buffer);
  }
  /**
   * `BigInt` throws a RangeError for a fraction, so counts, dimensions and offsets must be whole
   * numbers.
   */
  u64(value: number): void {
    const buffer = Buffer.alloc(8);
    buffer.writeBigUInt64LE(BigInt(value));
    this.push(buffer);
  }
  f32(value: number): void {
    const buffer = Buffer.alloc(4);
    buffer.writeFloatLE(value);
    this.push(buffer);
  }
  string(value: string): void {
    // The length prefix counts UTF-8 bytes, not characters, and no terminator follows.
    const bytes = Buffer.from(value, 'utf8');
    this.u64(bytes.length);
    this.push(bytes);
  }
}

const GGUF_UINT32 = 4;
const GGUF_INT32 = 5;
const GGUF_FLOAT32 = 6;
const GGUF_STRING = 8;
const GGUF_ARRAY = 9;
const GGML_F32 = 0;
const ALIGNMENT = 32;

/** Each value type: its GGUF type code and how one item is written. */
const SCALARS = {
  u32: [GGUF_UINT32, (writer: Writer, item: number) => writer.u32(item)],
  f32: [GGUF_FLOAT32, (writer: Writer, item: number) => writer.f32(item)],
  i32: [GGUF_INT32, (writer: Writer, item: number) => writer.i32(item)],
  string: [GGUF_STRING, (writer: Writer, item: string) => writer.string(item)],
} as const;

/**
 * Maps a list tag to the scalar tag of its items; having a key here is also what makes
 * `writeValue` treat a value as a list.
 */
const LISTS = { strings: 'string', f32s: 'f32', i32s: 'i32' } as const;

function writeValue(writer: Writer, value: Value): void {
  if (value.type in LISTS) {
    const [code, write] = SCALARS[LISTS[value.type as keyof typeof LISTS]];
    // TypeScript can't link the tag to the item type, so the chosen writer accepts only `number &
    // string`; the cast holds because `Value` pairs each tag with its own item type.
    const items = value.value as (number & string)[];
    // The item type is written once for the whole array, not per item: the 259 scores take 4 + 4 +
    // 8 + 259 * 4 = 1052 bytes.
    writer.u32(GGUF_ARRAY);
    writer.u32(code);
    writer.u64(items.length);
    for (const item of items) write(writer, item);
    return;
  }
  const [code, write] = SCALARS[value.type as keyof typeof SCALARS];
  writer.u32(code);
  write(writer, value.value as number & string);
}

/** The id of the byte token of a single-byte character in the model's vocabulary. */
function byteToken(character: string): number {
  const code = character.charCodeAt(0);
  // An empty string gives a NaN code, which passes the range test, so the length test is what
  // rejects it. Above 0x7f a character takes several UTF-8 bytes and has no single byte token. For
  // 'a' the id is 3 + 97 = 100.
  if (character.length !== 1 || code > 0x7f) throw new TypeError('One ASCII character only');
  return SPECIAL.length + code;
}

/** The GGUF file's bytes. */
export function makeTinyGguf(answer = 'a'): Buffer {
  const tokens = [
    ...SPECIAL,
    ...Array.from(
      { length: 256 },
      (_, byte) => `<0x${byte.toString(16).toUpperCase().padStart(2, '0')}>`,
    ),
  ];
  // 3 + 256 = 259. The scores and token types are mapped from the same list, since they are
  // matched to tokens by position.
  const vocabulary = tokens.length;
  const metadata: [string, Value][] = [
    ['general.architecture', { type: 'string', value: 'llama' }],
    ['general.name', { type: 'string', value: 'tiny' }],
    ['general.alignment', { type: 'u32', value: ALIGNMENT }],
    ['llama.context_length', { type: 'u32', value: 512 }],
    ['llama.embedding_length', { type: 'u32', value: EMBEDDING }],
    ['llama.block_count', { type: 'u32', value: 1 }],
    ['llama.feed_forward_length', { type: 'u32', value: FEED_FORWARD }],
    ['llama.attention.head_count', { type: 'u32', value: HEADS }],
    ['llama.attention.head_count_kv', { type: 'u32', value: HEADS }],
    ['llama.rope.dimension_count', { type: 'u32', value: EMBEDDING / HEADS }],
    ['llama.attention.layer_norm_rms_epsilon', { type: 'f32', value: 1e-5 }],
    ['tokenizer.ggml.model', { type: 'string', value: 'llama' }],
    ['tokenizer.ggml.tokens', { type: 'strings', value: tokens }],
    ['tokenizer.ggml.scores', { type: 'f32s', value: tokens.map(() => 0) }],
    // 2 unknown, 3 control, 6 byte.
    [
      'tokenizer.ggml.token_type',
      { type: 'i32s', value: tokens.map((_, id) => (id === 0 ? 2 : id < SPECIAL.length ? 3 : 6)) },
    ],
    ['tokenizer.ggml.bos_token_id', { type: 'u32', value: 1 }],
    ['tokenizer.ggml.eos_token_id', { type: 'u32', value: 2 }],
    ['tokenizer.ggml.unknown_token_id', { type: 'u32', value: 0 }],
  ];
  const winner = byteToken(answer);
  const filled = (count: number, value: number) => new Float32Array(count).fill(value);
  const output = new Float32Array(EMBEDDING * vocabulary);
  // Only the winner's row is ones, so its score is the sum of the normalised hidden state, which
  // is positive, while the other tokens score 0. For 'a' this fills elements 3200 to 3231.
  output.fill(1, winner * EMBEDDING, (winner + 1) * EMBEDDING);
  // ggml order: the first dimension is the row length.
  const tensors: [string, number[], Float32Array][] = [
    ['token_embd.weight', [EMBEDDING, vocabulary], filled(EMBEDDING * vocabulary, 1)],
    ['output_norm.weight', [EMBEDDING], filled(EMBEDDING, 1)],
    ['output.weight', [EMBEDDING, vocabulary], output],
    ['blk.0.attn_norm.weight', [EMBEDDING], filled(EMBEDDING, 1)],
    ['blk.0.attn_q.weight', [EMBEDDING, EMBEDDING], filled(EMBEDDING * EMBEDDING, 0)],
    ['blk.0.attn_k.weight', [EMBEDDING, EMBEDDING], filled(EMBEDDING * EMBEDDING, 0)],
    ['blk.0.attn_v.weight', [EMBEDDING, EMBEDDING], filled(EMBEDDING * EMBEDDING, 0)],
    ['blk.0.attn_output.weight', [EMBEDDING, EMBEDDING], filled(EMBEDDING * EMBEDDING, 0)],
    ['blk.0.ffn_norm.weight', [EMBEDDING], filled(EMBEDDING, 1)],
    ['blk.0.ffn_gate.weight', [EMBEDDING, FEED_FORWARD], filled(EMBEDDING * FEED_FORWARD, 0)],
    ['blk.0.ffn_up.weight', [EMBEDDING, FEED_FORWARD], filled(EMBEDDING * FEED_FORWARD, 0)],
    ['blk.0.ffn_down.weight', [FEED_FORWARD, EMBEDDING], filled(FEED_FORWARD * EMBEDDING, 0)],
  ];

  const writer = new Writer();
  writer.push(Buffer.from('GGUF', 'latin1'));
  writer.u32(3);
  writer.u64(tensors.length);
  writer.u64(metadata.length);
  for (const [key, value] of metadata) {
    writer.string(key);
    writeValue(writer, value);
  }
  // Rounds up to the next multiple of 32: 33 becomes 64, and 64 stays 64.
  const aligned = (offset: number) => Math.ceil(offset / ALIGNMENT) * ALIGNMENT;
  let offset = 0;
  // Offsets count from the start of the tensor data, not of the file, so they can be fixed before
  // the header's size is known. The first tensor holds 32 * 259 * 4 = 33152 bytes, already a
  // multiple of 32, so the second starts at 33152.
  const offsets = tensors.map(([, , data]) => {
    const start = offset;
    offset = aligned(start + data.byteLength);
    return start;
  });
  tensors.forEach(([name, dims], index) => {
    writer.string(name);
    writer.u32(dims.length);
    for (const dim of dims) writer.u64(dim);
    writer.u32(GGML_F32);
    writer.u64(offsets[index]!);
  });
  // The data section starts at the next aligned file offset, where readers look for it; without
  // this padding every tensor would be read from the wrong place.
  writer.push(Buffer.alloc(aligned(writer.size) - writer.size));
  tensors.forEach(([, , data], index) => {
    const bytes = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
    writer.push(bytes);
    // Fills the gap up to the next tensor's recorded offset, or up to the aligned end after the
    // last one. The data must therefore be written in the order in which the offsets were
    // computed.
    const next =
      index + 1 < tensors.length ? offsets[index + 1]! : aligned(offsets[index]! + bytes.length);
    writer.push(Buffer.alloc(next - offsets[index]! - bytes.length));
  });
  return Buffer.concat(writer.parts);
}
