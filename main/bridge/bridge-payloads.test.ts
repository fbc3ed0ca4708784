/*
 * Checks the payload normalizers one table at a time: each row holds an input and its exact
 * result, and one test body passes the input to the normalizer and compares. The rows concentrate
 * on the edges: wrong types, fields outside a list, limits at and just past their bounds, and
 * values that are present but empty. Most comparisons are strict, so a key holding undefined
 * counts as different from a missing key, a distinction several normalizers make on purpose. The
 * rows share only a constant of default flags and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  normalizeAutomationNoticePayload,
  normalizeEditorWorkflowPayload,
  normalizeHuggingFaceModelPayload,
  normalizeNodeModeCredentialPayload,
  normalizeOpenAIApiKeyPayload,
  normalizeReloadOptions,
  normalizeSamDownloadModelId,
  normalizeSamRuntimeRequest,
  normalizeSecretPayload,
  normalizeStudioWorkflowPayload,
  pickNetworkPolicyFields,
  readNumber,
  sanitizeHuggingFaceStatus,
  sanitizeOpenAIRequestPayload,
} from './bridge-payloads.js';

// Text must match a decimal pattern before it is converted, so "0x10" gives NaN although Number
// would read it as 16, and [5] gives NaN although Number would give 5. The split between null (0)
// and undefined (NaN) matters to callers: an optional number that is null is treated as zero,
// while an absent one is dropped.
describe('reading numbers from untyped input', () => {
  it.each([
    [7.5, 7.5],
    [' 12 ', 12],
    ['', 0],
    ['   ', 0],
    ['-3.25', -3.25],
    ['1e3', 1000],
    ['0x10', Number.NaN],
    ['12px', Number.NaN],
    [true, 1],
    [false, 0],
    [null, 0],
    [undefined, Number.NaN],
    [[5], Number.NaN],
    [{}, Number.NaN],
  ])('%j reads as %s', (value, expected) => {
    // toBe compares with Object.is, under which NaN equals NaN; a plain === check would fail each
    // NaN row.
    expect(readNumber(value)).toBe(expected);
  });
});

describe('OpenAI payloads', () => {
  // Fields are copied by name from a fixed list, so "stream" and "user" vanish along with the
  // header and token fields. Values are not converted: max_tokens stays the text "9".
  it.each([
    ['an array', [{ model: 'x' }], {}],
    ['nothing', undefined, {}],
    [
      'header and token fields next to a model',
      { model: 'gpt', headers: { a: 1 }, Authorization: 'Bearer s', accessToken: 't' },
      { model: 'gpt' },
    ],
    [
      'fields outside the list',
      { model: 'gpt', stream: true, user: 'u', messages: [{ role: 'user' }], temperature: 0.2 },
      { model: 'gpt', messages: [{ role: 'user' }], temperature: 0.2 },
    ],
    [
      'values kept unchanged',
      { secretRef: { service: 'llms:openai', keyName: 'default' }, max_tokens: '9', tools: [] },
      { secretRef: { service: 'llms:openai', keyName: 'default' }, max_tokens: '9', tools: [] },
    ],
  ])('sanitizeOpenAIRequestPayload of %s', (_name, payload, expected) => {
    // toEqual treats a key holding undefined as absent, so these rows compare values, not the
    // presence of empty keys.
    expect(sanitizeOpenAIRequestPayload(payload)).toEqual(expected);
  });

  // Each row lists the arguments of one call. A text key takes its default model from the second
  // argument, an object takes it from its own field, and an empty text, 0 or false counts as no
  // default model.
  it.each([
    ['a key text, untrimmed', [' sk-1 ', undefined], { apiKey: ' sk-1 ' }],
    [
      'a key with a default model',
      ['sk-1', { defaultModel: 'gpt', other: 1 }],
      {
        apiKey: 'sk-1',
        defaultModel: 'gpt',
      },
    ],
    ['a key with an empty default model', ['sk-1', { defaultModel: '' }], { apiKey: 'sk-1' }],
    ['a key with a zero default model', ['sk-1', { defaultModel: 0 }], { apiKey: 'sk-1' }],
    [
      'an object',
      [{ apiKey: 'sk-2', defaultModel: 'm', extra: true }],
      {
        apiKey: 'sk-2',
        defaultModel: 'm',
      },
    ],
    ['an object without a key', [{ defaultModel: false }], { apiKey: undefined }],
    ['a number', [5], { apiKey: undefined }],
  ])('normalizeOpenAIApiKeyPayload of %s', (_name, args, expected) => {
    // A row with one argument leaves options undefined, which is the same as omitting the optional
    // parameter.
    const [key, options] = args as [unknown, unknown];
    // The strict comparison shows that apiKey is present even without a usable key, as undefined,
    // while an unset defaultModel leaves no key at all.
    expect(normalizeOpenAIApiKeyPayload(key, options)).toStrictEqual(expected);
  });
});

describe('automation notices', () => {
  // The text fields are present in every result, empty if need be, but durationMs appears only
  // when it reads as a finite number above zero: "4000" becomes 4000, while 0 and -5 leave it out.
  // A title of 130 characters is cut to 120, a message of 1005 to 1000, and the unknown type
  // "fatal" becomes "info".
  it.each([
    [
      'an empty payload',
      {},
      { id: '', type: 'info', title: 'Zelk automation', message: '', detail: '', timestamp: '' },
    ],
    [
      'a full notice',
      {
        id: 'n-1',
        type: 'warning',
        title: 'Paused',
        message: 'm',
        detail: 'd',
        durationMs: '4000',
        timestamp: '2025-01-01T00:00:00Z',
        extra: 'dropped',
      },
      {
        id: 'n-1',
        type: 'warning',
        title: 'Paused',
        message: 'm',
        detail: 'd',
        durationMs: 4000,
        timestamp: '2025-01-01T00:00:00Z',
      },
    ],
    [
      'an unknown type, long texts and a zero duration',
      { type: 'fatal', title: 't'.repeat(130), message: 'm'.repeat(1005), durationMs: 0 },
      {
        id: '',
        type: 'info',
        title: 't'.repeat(120),
        message: 'm'.repeat(1000),
        detail: '',
        timestamp: '',
      },
    ],
    [
      'a negative duration and a numeric id',
      { id: 7, durationMs: -5 },
      { id: '7', type: 'info', title: 'Zelk automation', message: '', detail: '', timestamp: '' },
    ],
    [
      'not an object',
      'notice',
      { id: '', type: 'info', title: 'Zelk automation', message: '', detail: '', timestamp: '' },
    ],
  ])('normalizeAutomationNoticePayload of %s', (_name, payload, expected) => {
    expect(normalizeAutomationNoticePayload(payload)).toStrictEqual(expected);
  });
});

describe('secret payloads', () => {
  // For an object, the key name comes from keyName, then name, then the second argument, then
  // "default"; the last row reaches the third of these.
  it.each([
    ['only a service', ['apiVault:seedance'], { service: 'apiVault:seedance', keyName: 'default' }],
    ['an empty key name', ['llms:openai', ''], { service: 'llms:openai', keyName: 'default' }],
    [
      'a stored value and configuration',
      ['llms:openai', 'main', 'sk-1', { baseUrl: 'x' }],
      { service: 'llms:openai', keyName: 'main', value: 'sk-1', providerConfig: { baseUrl: 'x' } },
    ],
    [
      'an object with the older field names',
      [{ providerOrService: 'llms:google', name: 'work', extra: 1 }],
      { service: 'llms:google', keyName: 'work' },
    ],
    [
      'an object whose own value holds nothing',
      [{ service: 'llms:x', value: undefined }],
      { service: 'llms:x', keyName: 'default', value: undefined },
    ],
    [
      'an object without a key name, and a second argument',
      [{ service: 'llms:x', providerConfig: { a: 1 } }, 'second'],
      { service: 'llms:x', keyName: 'second', providerConfig: { a: 1 } },
    ],
  ])('normalizeSecretPayload of %s', (_name, args, expected) => {
    // Spreading keeps the argument count, which decides the result: two arguments must yield no
    // value key, and passing a fixed four would add value and providerConfig as undefined.
    const result = normalizeSecretPayload(...args);
    expect(result).toStrictEqual(expected);
    // States the presence rule by itself: a value key exists exactly when the caller supplied one,
    // even if it holds undefined.
    expect(Object.hasOwn(result, 'value')).toBe(Object.hasOwn(expected, 'value'));
  });
});

describe('SAM requests', () => {
  // The selector is trimmed and lower-cased before the lookup, so "Facebook/SAM2.1-Hiera-Tiny"
  // finds its lower-case entry. An unlisted selector passes through in that cleaned form, and a
  // value that is not text becomes empty text.
  it.each([
    ['  SAM-3 ', 'sam-3'],
    ['facebook/sam2-hiera-large', 'sam-2-large'],
    ['Facebook/SAM2.1-Hiera-Tiny', 'sam-2-tiny'],
    ['some/other-repo', 'some/other-repo'],
    [42, ''],
    [undefined, ''],
  ])('normalizeSamDownloadModelId of %j is %j', (selector, expected) => {
    expect(normalizeSamDownloadModelId(selector)).toBe(expected);
  });

  // The model id ignores case but the device does not, so "CUDA" is dropped. Port 80 lies below
  // 1024 and 8284.5 is no integer; 65535 is the highest port kept. An unusable field is left out
  // without rejecting the rest.
  it.each([
    ['nothing', undefined, { modelId: '' }],
    ['port 80', { modelId: 'sam-3', port: 80 }, { modelId: 'sam-3' }],
    ['port 8284.5', { modelId: 'sam-3', port: 8284.5 }, { modelId: 'sam-3' }],
    ['device CUDA', { modelId: 'sam-3', device: 'CUDA' }, { modelId: 'sam-3' }],
    ['port text 8285', { modelId: 'sam-3', port: '8285' }, { modelId: 'sam-3', port: 8285 }],
    [
      'every field',
      { modelId: 'SAM-2-TINY', device: 'cpu', port: 65535, path: '/x' },
      { modelId: 'sam-2-tiny', device: 'cpu', port: 65535 },
    ],
  ])('normalizeSamRuntimeRequest of %s', (_name, options, expected) => {
    expect(normalizeSamRuntimeRequest(options)).toStrictEqual(expected);
  });
});

describe('Hugging Face payloads', () => {
  // A null or empty time-out reads as 0 and is raised to 1000, whereas "soon" reads as NaN and is
  // left out. Ids are measured after trimming, and the limits are inclusive: 193 characters pass
  // for a repo id, 194 do not.
  it.each([
    ['nothing', undefined, {}],
    ['a zero time-out', { timeoutMs: 0 }, { timeoutMs: 1000 }],
    ['a null time-out', { timeoutMs: null }, { timeoutMs: 1000 }],
    ['an empty time-out text', { timeoutMs: '' }, { timeoutMs: 1000 }],
    ['a long time-out', { timeoutMs: 900000 }, { timeoutMs: 300000 }],
    ['a non-numeric time-out', { timeoutMs: 'soon' }, {}],
    ['a blank-padded model id', { modelId: '  flux-dev  ' }, { modelId: 'flux-dev' }],
    ['a 194-character repo id', { repoId: 'r'.repeat(194) }, {}],
    ['a 193-character repo id', { repoId: 'r'.repeat(193) }, { repoId: 'r'.repeat(193) }],
    ['a 161-character model id', { modelId: 'm'.repeat(161) }, {}],
    ['a blank repo id and a token', { repoId: '  ', token: 'hf_x' }, {}],
  ])('normalizeHuggingFaceModelPayload of %s', (_name, payload, expected) => {
    expect(normalizeHuggingFaceModelPayload(payload)).toStrictEqual(expected);
  });

  // A known state is kept whatever success says; otherwise it falls back to "disconnected" on
  // success and "error" on failure. An avatar host must equal the domain or end with a dot and the
  // domain, so "evilhuggingface.co" fails although it ends with the same letters.
  it.each([
    ['nothing', undefined, { success: false, state: 'error' }],
    ['a text', 'connected', { success: false, state: 'error' }],
    [
      'success with an unknown state',
      { success: true, state: 'odd' },
      {
        success: true,
        state: 'disconnected',
      },
    ],
    [
      'a success that is not exactly true',
      { success: 'yes', state: 'connected' },
      {
        success: false,
        state: 'connected',
      },
    ],
    [
      'scopes and texts',
      {
        success: true,
        state: 'connected',
        scopes: ['openid', 'write', 'gated-repos', 7],
        username: '  alice  ',
        code: '   ',
        message: 'm'.repeat(700),
        connected: true,
        cancelled: 'no',
        token: 'hf_secret',
        refreshToken: 'r',
        path: '/home/alice/.cache',
      },
      {
        success: true,
        state: 'connected',
        scopes: ['openid', 'gated-repos'],
        username: 'alice',
        message: 'm'.repeat(600),
        connected: true,
      },
    ],
    [
      'a hub avatar',
      { success: true, avatarUrl: 'https://cdn-avatars.huggingface.co/a.png' },
      {
        success: true,
        state: 'disconnected',
        avatarUrl: 'https://cdn-avatars.huggingface.co/a.png',
      },
    ],
    [
      'a plain-HTTP avatar',
      { success: true, avatarUrl: 'http://huggingface.co/a.png' },
      {
        success: true,
        state: 'disconnected',
      },
    ],
    [
      'an avatar on another host',
      { success: true, avatarUrl: 'https://evilhuggingface.co/a' },
      {
        success: true,
        state: 'disconnected',
      },
    ],
  ])('sanitizeHuggingFaceStatus of %s', (_name, payload, expected) => {
    expect(sanitizeHuggingFaceStatus(payload)).toStrictEqual(expected);
  });
});

describe('workflow, reload, credential and policy payloads', () => {
  // These four flags appear in the result for a plain object even when the payload lacks them, but
  // not when the payload is no object, which gives an empty record.
  const FLAGS_OFF = {
    thinking: false,
    licenseAccepted: false,
    licenseTermsAccepted: false,
    sourceConsentConfirmed: false,
  };
  // Number fields accept decimal text, so " 2.5e1 " becomes 25, while "fast" and "0x10" are
  // dropped. Flags need exactly true, so the text "true" gives false. The prompt keeps its blanks.
  it.each([
    ['not an object', ['x'], {}],
    ['an empty object', {}, FLAGS_OFF],
    [
      'numbers, texts and flags',
      {
        seed: '42',
        bpm: 'fast',
        numFrames: '0x10',
        frameStride: ' 2.5e1 ',
        duration: 12.5,
        prompt: '  keep blanks  ',
        model: 7,
        thinking: 'true',
        licenseAccepted: true,
        checkpointPath: '/models/x.ckpt',
        endpoint: 'http://127.0.0.1:9',
      },
      {
        ...FLAGS_OFF,
        frameStride: 25,
        seed: 42,
        duration: 12.5,
        prompt: '  keep blanks  ',
        licenseAccepted: true,
      },
    ],
  ])('normalizeEditorWorkflowPayload of %s', (_name, payload, expected) => {
    expect(normalizeEditorWorkflowPayload(payload)).toStrictEqual(expected);
    // Both names refer to one function today; this line fails if the studio rules ever drift from
    // the editor's on these rows.
    expect(normalizeStudioWorkflowPayload(payload)).toStrictEqual(expected);
  });

  // ignoreCache is true only for exactly true and is written as false otherwise, while an empty
  // reason is omitted. An argument that is not a plain object gives an empty record, without even
  // ignoreCache.
  it.each([
    ['an array', [true], {}],
    ['ignoreCache "yes" and no reason', { ignoreCache: 'yes' }, { ignoreCache: false }],
    [
      'a long reason',
      { ignoreCache: true, reason: 'r'.repeat(130) },
      {
        ignoreCache: true,
        reason: 'r'.repeat(120),
      },
    ],
  ])('normalizeReloadOptions of %s', (_name, options, expected) => {
    expect(normalizeReloadOptions(options)).toStrictEqual(expected);
  });

  it.each([
    ['an array', [{ id: 1 }], {}],
    [
      'a record',
      { id: 'c1', secret: 's', nested: { a: 1 } },
      { id: 'c1', secret: 's', nested: { a: 1 } },
    ],
  ])('normalizeNodeModeCredentialPayload of %s', (_name, payload, expected) => {
    const result = normalizeNodeModeCredentialPayload(payload);
    expect(result).toStrictEqual(expected);
    // Equal content is not enough: the result must be a new object, so setting a top-level field
    // on it leaves the caller's payload unchanged. The copy is shallow, and nested objects are
    // still shared.
    expect(result).not.toBe(payload);
  });

  // Each call brings its own list of fields. Null counts as a value and is kept; undefined counts
  // as absent.
  it.each([
    ['nothing', undefined, ['workspaceId'], {}],
    ['extra fields', { workspaceId: 'w', url: 'u', x: 1 }, ['workspaceId'], { workspaceId: 'w' }],
    [
      'a null value kept',
      { workspaceId: null, limit: 5 },
      ['workspaceId', 'limit'],
      {
        workspaceId: null,
        limit: 5,
      },
    ],
    ['an undefined value left out', { workspaceId: undefined }, ['workspaceId'], {}],
  ])('pickNetworkPolicyFields of %s', (_name, payload, fields, expected) => {
    // Only a strict comparison can tell a left-out workspaceId from one present as undefined,
    // which is what the last row tests.
    expect(pickNetworkPolicyFields(payload, fields)).toStrictEqual(expected);
  });
});
