/**
 * Built-in character style references, loaded and proven byte for byte for the generation
 * backend's attestation, and the adapter rules of models and backends that the character
 * engine checks a generation against.
 */
import { isRecord } from '../../shared/records.js';
import { TEMPLATE_ASSET_FOLDER } from '../../shared/template-assets.js';
import { MODEL_CATALOG, type ModelCatalog } from '../model-catalog/model-catalog.js';
import { fetchTemplateAsset } from './template-assets.js';

/**
 * The id, source file and both asset addresses all serve as keys that a request may name, while
 * only `sourceAsset` is fetched. The digest and the byte count belong together: an entry that
 * carries just one of them fails when it is resolved without a caller's expectation.
 */
export interface CharacterStyleReference {
  id: string;
  name: string;
  sourceFile: string;
  sourceAsset: string;
  previewAsset: string;
  /** Pinned digest and byte count of the packaged image, when the catalog carries them. */
  sha256?: string;
  bytes?: number;
}

/**
 * What the caller can attest about a loaded image. The digest and byte count here are measured
 * from the loaded bytes, not copied from the catalog, so they are filled in even when nothing was
 * there to check them against.
 */
export interface StyleReferenceIdentity {
  id: string;
  name: string;
  asset: string;
  relativePath: string;
  sha256: string;
  bytes: number;
  integrityVerified: boolean;
}

/**
 * Loads one asset address. An answer of null or undefined is handled like a response that is not
 * ok: the resolver throws and reports an unknown status.
 */
export type FetchOperation = (address: string) => Promise<Response | null | undefined>;

const TEMPLATE_FOLDER = `${TEMPLATE_ASSET_FOLDER}/`;

// The packaged images are drawn by scripts/template-images.mjs, which prints the
// digest and byte count pinned beside each.

export const CHARACTER_STYLE_REFERENCES: readonly CharacterStyleReference[] = Object.freeze(
  [
    [
      'clean-studio-turnaround',
      'Clean Studio Turnaround',
      'clean_studio_turnaround.png',
      '2805b91d9781964b74c251cf248a207e809f45bcbe77ed344768f7d3fec2bda7',
      20_034,
    ],
    [
      'painted-concept-board',
      'Painted Concept Board',
      'painted_concept_board.png',
      '7696de2c1184bf48f82442d8f16fe9a2cb85b75e55030b9b84ce8d9ab327af2b',
      982_231,
    ],
    [
      'ink-line-model-sheet',
      'Ink Line Model Sheet',
      'ink_line_model_sheet.png',
      '90534cb20b338c4f797a0ab0a6160691ed246faad256d299b296b90e80b1dc20',
      65_515,
    ],
  ].map(([id, name, file, sha256, bytes]) =>
    Object.freeze({
      id: id as string,
      name: name as string,
      sourceFile: file as string,
      sourceAsset: `./${TEMPLATE_FOLDER}character-style-references/${String(file)}`,
      previewAsset: `./${TEMPLATE_FOLDER}character-style-references/previews/${String(file)}`,
      sha256: sha256 as string,
      bytes: bytes as number,
    }),
  ),
);

/** The reference whose id, file or asset equals the trimmed request, or null. */
export function getCharacterStyleReference(
  request: unknown,
  library: readonly CharacterStyleReference[] = CHARACTER_STYLE_REFERENCES,
): CharacterStyleReference | null {
  // Anything but a string becomes the empty request, which answers null before the search starts.
  // The comparison below is exact and case-sensitive, so only the whitespace around a request is
  // forgiven.
  const wanted = typeof request === 'string' ? request.trim() : '';
  if (wanted === '') return null;
  return (
    library.find((entry) =>
      [entry.id, entry.sourceFile, entry.sourceAsset, entry.previewAsset].includes(wanted),
    ) ?? null
  );
}

/**
 * Builds a string with one character per byte and hands it to `btoa`, which accepts only
 * characters up to code 255; bytes cannot exceed that.
 */
export function encodeArrayBufferBase64(bytes: ArrayBuffer | Uint8Array): string {
  const encode = (globalThis as { btoa?: (text: string) => string }).btoa;
  if (typeof encode !== 'function')
    throw new Error('Base64 encoding is unavailable in this renderer');
  const view = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  let binary = '';
  // The spread passes every byte as a separate argument, and engines limit how many a call may
  // take, so the bytes go in slices of 32,768. An image of 982,231 bytes takes 30 rounds, the last
  // one shorter because `subarray` stops at the end.
  for (let offset = 0; offset < view.length; offset += 32_768) {
    binary += String.fromCharCode(...view.subarray(offset, offset + 32_768));
  }
  return encode(binary);
}

/**
 * Answers the digest as 64 lowercase hex characters, the form that the resolver compares by plain
 * string equality.
 */
export async function sha256ArrayBuffer(bytes: ArrayBuffer | Uint8Array): Promise<string> {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) throw new Error('SHA-256 verification is unavailable in this renderer');
  const view = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  // The inner `new Uint8Array(view)` copies the bytes into a buffer of their own, so a view over
  // part of a larger buffer hashes just its own range, and a later change to the caller's array
  // cannot reach the digest.
  const digest = new Uint8Array(await subtle.digest('SHA-256', new Uint8Array(view)));
  // Without the padding a byte of 5 would give "5" instead of "05" and the text would fall short
  // of 64 characters.
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * Looks up one expected value under its alternative spellings, the first key that is set winning.
 * False, 0 and the empty string count as set, so a caller who sends a false flag has still stated
 * an expectation.
 */
function expectation(expected: unknown, keys: readonly string[]): unknown {
  if (!isRecord(expected)) return undefined;
  for (const key of keys) {
    if (expected[key] !== undefined && expected[key] !== null) return expected[key];
  }
  return undefined;
}

function normalizeRelativePath(value: string): string {
  // Backslashes are turned first, so that a path written with them can still match the folder
  // prefix on the next line. With the prefix gone, a catalog address starts at
  // `character-style-references/`.
  let path = value.trim().replace(/\\/g, '/');
  if (path.startsWith(`./${TEMPLATE_FOLDER}`)) path = path.slice(`./${TEMPLATE_FOLDER}`.length);
  return path.replace(/^\/+/, '');
}

/**
 * Data and blob addresses hold no usable path, so the entry's id stands in, as in
 * `inline/my-style` for an id of `my-style`.
 */
function derivedRelativePath(asset: string, id: string): string {
  const address = asset.trim();
  if (/^data:/i.test(address)) return `inline/${id}`;
  if (address.startsWith('blob:')) return `blob/${id}`;
  return normalizeRelativePath(address);
}

/**
 * A content type outside `image/`, such as a generic binary one, is passed over for the file
 * extension, and an extension not recognised here counts as PNG. Parameters after a semicolon are
 * cut off, since the result goes straight into the data URL.
 */
function mediaTypeOf(response: Response, asset: string): string {
  const header = (response.headers.get('content-type') ?? '').split(';')[0]!.trim();
  if (header.startsWith('image/')) return header;
  if (/\.jpe?g$/i.test(asset)) return 'image/jpeg';
  if (/\.webp$/i.test(asset)) return 'image/webp';
  return 'image/png';
}

// The page loads the packaged images through the media scheme, the main process reads them.
const defaultFetch: FetchOperation | undefined =
  typeof globalThis.fetch === 'function' ? fetchTemplateAsset : undefined;

/**
 * Loads a built-in style reference and answers its data URL and identity. When a digest, byte
 * count or integrity flag is expected, all three must be right and match the bytes; without an
 * expectation the catalog's pinned digest is checked when it has one. `integrityVerified` is
 * true only when the bytes were checked against one of the two.
 */
export async function resolveCharacterStyleReferencePayload(
  request: unknown,
  expected: unknown = {},
  fetchOperation: FetchOperation | null | undefined = defaultFetch,
  library: readonly CharacterStyleReference[] = CHARACTER_STYLE_REFERENCES,
): Promise<{ dataUrl: string; identity: StyleReferenceIdentity }> {
  const reference = getCharacterStyleReference(request, library);
  if (!reference) throw new Error(`Unknown bundled character style reference: ${String(request)}`);
  if (!fetchOperation) throw new Error('Character style reference loading is unavailable');
  const response = await fetchOperation(reference.sourceAsset);
  if (!response || !response.ok) {
    throw new Error(
      `Could not load character style reference (${response?.status ?? 'unknown status'})`,
    );
  }
  // The body is read once, and the digest, the count and the data URL all come from this one
  // array, so the identity describes exactly the bytes that are returned.
  const bytes = new Uint8Array(await response.arrayBuffer());
  const sha256 = await sha256ArrayBuffer(bytes);
  const count = bytes.length;

  const digestWanted = expectation(expected, [
    'sha256',
    'styleReferenceSha256',
    'style_reference_sha256',
  ]);
  const bytesWanted = expectation(expected, [
    'bytes',
    'styleReferenceBytes',
    'style_reference_bytes',
  ]);
  const flagWanted = expectation(expected, [
    'integrityVerified',
    'styleReferenceIntegrityVerified',
    'style_reference_integrity_verified',
  ]);
  // Checks only that a digest and a size are well formed; the comparison with the loaded bytes
  // follows further down. Caller expectations and catalog pins both pass through here, so they
  // obey the same rules.
  const verify = (digest: unknown, size: unknown) => {
    const wantedDigest = typeof digest === 'string' ? digest.trim().toLowerCase() : '';
    if (!/^[0-9a-f]{64}$/.test(wantedDigest)) {
      throw new Error('Requested style-reference SHA-256 digest is not a valid SHA-256 digest');
    }
    // `Number` lets a numeric string such as "20034" through, while a missing count becomes NaN
    // and is refused.
    const wantedBytes = Number(size);
    if (!Number.isSafeInteger(wantedBytes) || wantedBytes < 1) {
      throw new Error('Requested style-reference byte count must be a positive safe integer');
    }
    return { wantedDigest, wantedBytes };
  };
  let integrityVerified = false;
  let pinned: { wantedDigest: string; wantedBytes: number } | null = null;
  // Any one of the three turns the request into a full expectation. A caller who sends only a
  // digest therefore gets the byte count error instead of a partial check, and the catalog's pins
  // are not consulted.
  if (digestWanted !== undefined || bytesWanted !== undefined || flagWanted !== undefined) {
    pinned = verify(digestWanted, bytesWanted);
    // The comparison is strict, so the string "true" or the number 1 does not pass for the flag.
    if (flagWanted !== true) {
      throw new Error('Requested style-reference integrity must be explicitly verified');
    }
  } else if (reference.sha256 !== undefined || reference.bytes !== undefined) {
    pinned = verify(reference.sha256, reference.bytes);
  }
  // Still null when neither the caller nor the catalog gave a pin; the image is then returned with
  // `integrityVerified` false.
  if (pinned) {
    if (pinned.wantedDigest !== sha256 || pinned.wantedBytes !== count) {
      throw new Error(
        `Bundled character style reference failed exact-byte verification (expected ${pinned.wantedDigest}/${pinned.wantedBytes}, got ${sha256}/${count})`,
      );
    }
    integrityVerified = true;
  }

  const relativePath = derivedRelativePath(reference.sourceAsset, reference.id);
  const pathWanted = expectation(expected, [
    'relativePath',
    'styleReferenceRelativePath',
    'style_reference_relative_path',
  ]);
  // The path is a separate check: on its own it does not count as an integrity expectation, so the
  // catalog's pins still apply. Both sides go through the same normalisation, and a blank or
  // non-string path is treated as not requested.
  const requestedPath = typeof pathWanted === 'string' ? normalizeRelativePath(pathWanted) : '';
  if (requestedPath !== '' && requestedPath !== relativePath) {
    throw new Error(
      `Requested style-reference relative path ${requestedPath} does not identify ${relativePath}`,
    );
  }
  return {
    dataUrl: `data:${mediaTypeOf(response, reference.sourceAsset)};base64,${encodeArrayBufferBase64(bytes)}`,
    identity: {
      id: reference.id,
      name: reference.name,
      asset: reference.sourceAsset,
      relativePath,
      sha256,
      bytes: count,
      integrityVerified,
    },
  };
}

/** The data URL of a built-in style reference, loaded and checked as the payload is. */
export async function resolveCharacterStyleReferenceDataUrl(
  request: unknown,
  expected?: unknown,
  fetchOperation?: FetchOperation,
): Promise<string> {
  // Arguments left undefined fall back to the defaults of the payload resolver, including its
  // default fetch.
  return (await resolveCharacterStyleReferencePayload(request, expected, fetchOperation)).dataUrl;
}

const firstText = (record: Record<string, unknown>, keys: readonly string[]) => {
  for (const key of keys) {
    const value = typeof record[key] === 'string' ? record[key].trim() : '';
    if (value !== '') return value;
  }
  return '';
};

/** Whether a model needs an adapter, and which adapter exactly, from its catalog record. */
export function modelAdapterPolicy(modelId: unknown, catalog: ModelCatalog = MODEL_CATALOG) {
  // An unknown model has a null `config` and an empty record, which leads to the answer that no
  // adapter is required.
  const config = catalog.has(modelId) ? (catalog.get(modelId) as Record<string, unknown>) : null;
  const record = config ?? {};
  const pipeline = isRecord(record.pipeline) ? record.pipeline : {};
  const adapterRequired =
    record.is_lora === true ||
    record.adapter_required === true ||
    pipeline.adapter_required === true;
  if (!adapterRequired) return { adapterRequired: false as const, config };
  // Looks for the key rather than the value, so that a scale of 0 counts as given.
  const scaleKey = ['lora_weight', 'adapter_scale', 'adapterScale'].find(
    (key) => record[key] !== undefined && record[key] !== null,
  );
  // A missing repo, file or digest shows as an empty string and a missing revision as null, so a
  // caller has to test for both forms.
  return {
    adapterRequired: true as const,
    config,
    repo: firstText(record, ['lora_repo', 'repo']),
    file: firstText(record, ['lora_file', 'weight_name']),
    sha256: firstText(record, ['lora_sha256', 'adapter_sha256', 'expected_sha256']).toLowerCase(),
    revision: firstText(record, ['revision', 'repo_revision', 'commit']) || null,
    scale: scaleKey === undefined ? undefined : record[scaleKey],
  };
}

/**
 * Keyed by backend id. The same source or method name may be accepted for one backend and not for
 * the other: `set_adapters` is listed only for the orchestrator engine.
 */
const ADAPTER_EVIDENCE: Readonly<Record<string, { sources: string[]; scaleMethods: string[] }>> =
  Object.freeze({
    'persistent-inference-server': {
      sources: ['catalog-exact-local-file', 'huggingface-cache', 'huggingface-download'],
      scaleMethods: ['fuse_lora', 'pipeline-default-unfused'],
    },
    'orchestrator-inference-engine': {
      sources: ['local-file', 'huggingface-cache'],
      scaleMethods: ['fuse_lora', 'set_adapters', 'diffusers-default'],
    },
  });

/** The adapter sources and scale methods a backend may report; none for an unknown backend. */
export function backendAdapterEvidencePolicy(backendId: unknown) {
  // The own-property test keeps an id such as "constructor" from finding something inherited from
  // the object prototype.
  const entry =
    typeof backendId === 'string' && Object.hasOwn(ADAPTER_EVIDENCE, backendId)
      ? ADAPTER_EVIDENCE[backendId]!
      : { sources: [], scaleMethods: [] };
  // New sets are built on each call, so a caller that changes one leaves the table as it was.
  return { sources: new Set(entry.sources), scaleMethods: new Set(entry.scaleMethods) };
}
