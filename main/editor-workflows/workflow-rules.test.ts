/*
 * Checks the text, path and error rules of the workflow bridge, mostly as tables of input and
 * expected result. Cases that read files build them below a temporary folder, while the path rules
 * take the platform or path flavour as an argument, so Windows rows can run on any host. Several
 * tables are arranged so that one row isolates one branch, and their order or exact lengths carry
 * meaning. The payload, task and stem rules tested alongside come from two neighbouring modules.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { sanitizeRendererWorkflowPayload } from '../../src/shared/editor-workflow-payload.js';
import { useTempDir } from '../../test-support/temp-dir.js';
import { isAceStepTaskSupported, safeOutputStem } from './workflow-catalog.js';
import {
  extractMegaAsrTranscript,
  findFileRecursive,
  isPathInside,
  normalizeError,
  normalizeLoopbackEndpoint,
  normalizeTrackCraftFrameSelection,
  pathsEqual,
  resolvePythonPath,
  resolveStableAudioCli,
  validateTimestampSidecar,
} from './workflow-rules.js';

const temp = useTempDir({ prefix: 'zelk-workflow-rules-' });

describe('workflow request rules', () => {
  it('copies only the allowed fields, with numbers and flags converted', () => {
    // Numerals are converted as `Number` would: ' 12 ' gives 12, '0x10' gives 16, null gives 0 and
    // true gives 1. The object given as `seed` is left out. Consent flags are stricter: the text
    // 'true' does not count, and absent ones come back as false.
    expect(
      sanitizeRendererWorkflowPayload({
        workflowId: 'x',
        installPath: '/tmp/evil',
        endpoint: 'http://evil',
        numFrames: ' 12 ',
        frameStride: null,
        seed: { n: 1 },
        bpm: '0x10',
        duration: true,
        licenseAccepted: 'true',
        thinking: true,
      }),
    ).toEqual({
      workflowId: 'x',
      numFrames: 12,
      frameStride: 0,
      bpm: 16,
      duration: 1,
      thinking: true,
      licenseAccepted: false,
      licenseTermsAccepted: false,
      sourceConsentConfirmed: false,
    });
    // A list is no payload at all, so even the false consent flags are missing from the result.
    expect(sanitizeRendererWorkflowPayload(['x'])).toEqual({});
  });

  // An empty value takes the default endpoint, while a wrong scheme, a foreign host or unreadable
  // text gives the empty text. Path, query and fragment are dropped, and the IPv6 host keeps its
  // brackets because `URL.hostname` includes them.
  it.each([
    ['', 'http://127.0.0.1:8001'],
    ['https://127.0.0.1:8001', ''],
    ['http://192.168.1.5:8001', ''],
    ['http://LOCALHOST:9000/api?x=1#y', 'http://localhost:9000'],
    ['http://[::1]:8001', 'http://[::1]:8001'],
    ['not a url', ''],
  ])('normalizes the loopback endpoint %j to %j', (input, expected) => {
    expect(normalizeLoopbackEndpoint(input)).toBe(expected);
  });

  // In the third row the inner quotes do not end the value, because a closing quote counts only
  // before a comma or brace. Without a matching field, the first line that is neither blank nor a
  // timing or RTF line is taken.
  it.each([
    ["{'text': 'it\\'s done', 'audio': 'a.wav'}", "it's done"],
    ['{"transcription": "line one\\nline two"}', 'line one\nline two'],
    ["{'Prediction': 'a 'quoted' word'}", "a 'quoted' word"],
    ['[timing] 1.2 s\n\n  spoken words  \n', 'spoken words'],
    ['[timing] 1.2 s\n[RTF] 0.1', ''],
  ])('takes the Mega-ASR transcript out of %j', (output, transcript) => {
    expect(extractMegaAsrTranscript(output)).toBe(transcript);
  });

  // In the third row the 0 under `timestamps` is skipped as empty, so `frameTimestamps` is used
  // and fails for having one entry. The equal neighbours 0.5 and 0.5 fail because each value must
  // exceed the one before.
  it.each([
    ['null', 'The timestamp sidecar must include a timestamps array with at least two entries.'],
    ['[1]', 'The timestamp sidecar must include a timestamps array with at least two entries.'],
    ['{"timestamps": 0, "frameTimestamps": [0]}', 'at least two entries'],
    ['[0, 0.5, 0.5]', 'Timestamp values must be strictly increasing.'],
    ['[0, "x"]', 'Timestamp values must be finite numbers.'],
    ['{not json', 'The timestamp sidecar must contain valid JSON.'],
  ])('refuses the sidecar %s', (content, error) => {
    const file = temp.join('times.json');
    fs.writeFileSync(file, content);
    const result = validateTimestampSidecar(file);
    expect(result.ok).toBe(false);
    expect(result.ok ? '' : result.error).toContain(error);
  });

  it('accepts numeral texts in a frame_timestamps field', () => {
    const file = temp.join('times.json');
    fs.writeFileSync(file, '{"frame_timestamps": ["0", "1"]}');
    expect(validateTimestampSidecar(file)).toMatchObject({ ok: true, timestamps: [0, 1] });
    expect(validateTimestampSidecar(path.join(temp.path, 'missing.json'))).toEqual({
      ok: false,
      error: 'Choose an existing timestamp JSON sidecar.',
    });
  });

  // Without values, 12 frames at stride 5 need 60 source frames. 500 is cut to 120 and a stride of
  // 0 takes the default 5, giving 600. One frame is raised to 2, and the stride 2.5 is not
  // rounded, giving 5.
  it.each([
    [{}, { numFrames: 12, frameStride: 5, requiredSourceFrames: 60 }],
    [
      { numFrames: 500, frameStride: 0 },
      { numFrames: 120, frameStride: 5, requiredSourceFrames: 600 },
    ],
    [
      { numFrames: 1, frameStride: 2.5 },
      { numFrames: 2, frameStride: 2.5, requiredSourceFrames: 5 },
    ],
  ])('selects frames from %j', (payload, selection) => {
    expect(normalizeTrackCraftFrameSelection(payload)).toEqual(selection);
  });

  it('bounds and redacts error texts, preferring the captured standard error', () => {
    const token = 'hf_abcdefghijklmnop';
    const stderr = `failed with ${token}\n${'x'.repeat(5000)}`;
    const text = normalizeError(Object.assign(new Error('short'), { stderr }));
    // The expected text is redacted first and cut second; cutting first would give a different
    // length of filler after the shorter replacement.
    expect(text).toBe(`failed with hf_[redacted]\n${'x'.repeat(5000)}`.slice(0, 2000));
    expect(text).not.toContain('abcdefgh');
    // A secret cut in half by the limit leaves nothing of itself behind.
    const straddling = `${'y'.repeat(1995)}${token}`;
    expect(normalizeError({ stderr: straddling }, [token])).not.toContain('hf_ab');
    expect(normalizeError(new Error('Bearer abcdefghijklmnopq failed'))).toBe(
      'Bearer [redacted] failed',
    );
    expect(normalizeError(new Error('Bearer abc=defghijklmnop=qr failed'))).toBe(
      'Bearer [redacted] failed',
    );
    // Null has neither `stderr` nor a message, so the fixed sentence is used.
    expect(normalizeError(null)).toBe('Workflow execution failed.');
  });

  // Containment is decided on the relative path: a result starting with two dots is outside, which
  // includes the name `..b`. Between two Windows drives the relative path is itself absolute, so
  // that is tested as well.
  it.each([
    ['linux', '/work/a', '/work/a/b', true],
    ['linux', '/work/a', '/work/a/..b', false],
    ['linux', '/work/a', '/work/A/b', false],
    ['win32', 'C:\\Work\\A', 'c:\\work\\a\\b', true],
    ['win32', 'C:\\Work\\A', 'D:\\Work\\A\\b', false],
  ] as const)('on %s counts %s as containing %s: %s', (platform, root, candidate, inside) => {
    const api = platform === 'win32' ? path.win32 : path.posix;
    expect(isPathInside(root, candidate, api)).toBe(inside);
    // Case is ignored only for the Windows flavour, which is recognised by identity with
    // `path.win32`.
    if (platform === 'win32') expect(pathsEqual('C:\\Work\\A', 'c:\\work\\a', api)).toBe(true);
  });

  it.each([
    ['acestep-v15-xl-base', 'extract', true],
    ['acestep-v15-xl-turbo', 'lego', false],
    ['acestep-v15-xl-sft', 'repaint', true],
    ['acestep-v1', 'text2music', false],
  ])('ACE-Step %s supports %s: %s', (model, task, supported) => {
    expect(isAceStepTaskSupported(model, task)).toBe(supported);
  });

  it('makes stems of one millisecond that share the time and differ in their random part', () => {
    // The time is fixed, so any difference between the stems must come from the eight hexadecimal
    // digits at the end.
    const stems = Array.from({ length: 8 }, () => safeOutputStem('mega-asr', 1767225600000));
    for (const stem of stems) expect(stem).toMatch(/^mega-asr-1767225600000-[0-9a-f]{8}$/);
    expect(new Set(stems).size).toBeGreaterThan(1);
  });

  it.each([
    [
      'the explicit interpreter first',
      ['.venv/bin/python', 'host/python'],
      'host/python',
      'host/python',
    ],
    [
      '.venv before venv and env',
      ['env/bin/python', 'venv/bin/python', '.venv/bin/python'],
      '',
      '.venv/bin/python',
    ],
    ['env when it is the only one', ['env/bin/python'], '', 'env/bin/python'],
    [
      'an environment when the explicit one is missing',
      ['venv/bin/python'],
      'gone/python',
      'venv/bin/python',
    ],
    ['nothing without any', ['bin/python'], '', ''],
  ])('finds the interpreter: %s', (_name, files, explicit, expected) => {
    // The three lengths together differ for each row, so no row finds another's interpreters: the
    // third uses `python-1-0-14` and the last `python-1-0-0`.
    const install = temp.join(`python-${files.length}-${explicit.length}-${expected.length}`);
    for (const file of files) {
      fs.mkdirSync(path.dirname(path.join(install, file)), { recursive: true });
      fs.writeFileSync(path.join(install, file), '');
    }
    // An empty text must stay empty; joining it would give the install folder itself as the
    // explicit path.
    const given = explicit && path.join(install, explicit);
    expect(resolvePythonPath(install, given, 'linux')).toBe(
      expected && path.join(install, expected),
    );
  });

  it('finds the Stable Audio 3 program only in .venv or venv of an absolute install', () => {
    const install = temp.join('stable-audio');
    // `env` is searched for Python but not for this program, so the first lookup finds nothing
    // until `venv` is added to the same install.
    fs.mkdirSync(path.join(install, 'env', 'bin'), { recursive: true });
    fs.writeFileSync(path.join(install, 'env', 'bin', 'stable-audio'), '');
    expect(resolveStableAudioCli(install, '', 'linux')).toBe('');
    fs.mkdirSync(path.join(install, 'venv', 'bin'), { recursive: true });
    fs.writeFileSync(path.join(install, 'venv', 'bin', 'stable-audio'), '');
    expect(resolveStableAudioCli(install, '', 'linux')).toBe(
      path.join(install, 'venv', 'bin', 'stable-audio'),
    );
    expect(resolveStableAudioCli('relative', '', 'linux')).toBe('');
    // This path passes the absolute check of the Windows flavour, so the empty result comes from
    // the missing program and not from the refusal above.
    expect(resolveStableAudioCli('C:\\nowhere', '', 'win32')).toBe('');
  });
});

describe('findFileRecursive', () => {
  const put = (relative: string, text = 'w') => {
    const file = temp.join(relative);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
    return file;
  };
  const weights = (_file: string, name: string) => name.endsWith('.pth');

  it('finds the shallowest match first and passes the full path and the name', () => {
    // The walk reads the root, then `a` and `z`, and only then `a/b`. It returns from `z` before
    // reaching `deep.pth`, whatever order the root is listed in.
    put('a/b/c/deep.pth');
    const shallow = put('z/shallow.pth');
    put('notes.txt');
    const seen: [string, string][] = [];
    expect(
      findFileRecursive(temp.path, (file, name) => {
        seen.push([file, name]);
        return weights(file, name);
      }),
    ).toBe(shallow);
    expect(seen).toContainEqual([temp.join('notes.txt'), 'notes.txt']);
    expect(seen.some(([, name]) => name === 'deep.pth')).toBe(false);
  });

  it('neither follows nor tests links', () => {
    const outside = put('outside/model.pth');
    fs.mkdirSync(temp.join('root'));
    // Both link targets would lead to a match, but a directory entry for a link is neither a file
    // nor a directory, so it is not tested or queued.
    fs.symlinkSync(outside, temp.join('root', 'linked.pth'));
    fs.symlinkSync(path.dirname(outside), temp.join('root', 'linked-folder'));
    expect(findFileRecursive(temp.join('root'), weights)).toBe('');
  });

  it('stops when the count of entries read reaches the limit, untested', () => {
    const file = put('sub/model.pth');
    // `sub` is entry 1 and `model.pth` entry 2. The limit is compared before the test, so 2 stops
    // at the file and 3 lets it through. The count holds only if the temporary folder starts
    // empty.
    expect(findFileRecursive(temp.path, weights, 2)).toBe('');
    expect(findFileRecursive(temp.path, weights, 3)).toBe(file);
  });

  it('gives the empty text for a root that is not an existing directory', () => {
    const file = put('model.pth');
    // The root's own name would pass the test, but a root that is a file is refused before any
    // entry is read.
    expect(findFileRecursive(file, weights)).toBe('');
    expect(findFileRecursive(temp.join('missing'), weights)).toBe('');
  });
});
