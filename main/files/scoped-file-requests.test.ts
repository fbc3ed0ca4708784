/*
 * Runs the three request validators against a real grant registry and real temporary folders, and
 * checks `redactSecrets` on its own. A test normally builds a path, obtains a token for it through
 * `grant`, and passes both to a validator with the same registry. Results are compared by value,
 * since the validators report a refusal as an object with its exact error text instead of
 * throwing. The folders, the clock and the registry are shared by the whole first block, so a
 * grant or link made in one test is still there in the next.
 */
import fs from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';
import { beforeAll, describe, expect, it } from 'vitest';
import { createManualClock } from '../../platform/desktop/clock.js';
import { createScopedPathRegistry } from './scoped-path-grants.js';
import {
  redactSecrets,
  validateProjectPathRequest,
  validateScopedSceneCopyRequest,
  validateZelkBinaryWriteRequest,
} from './scoped-file-requests.js';
import { useTempDir } from '../../test-support/temp-dir.js';

/**
 * Encoded as a real image because the content check compares the bytes with the extension: the
 * same bytes pass as `scene.png` and are refused as `photo.jpg`.
 */
const png = (): Buffer => PNG.sync.write(new PNG({ width: 1, height: 1 }));

describe('write, project and scene copy requests', () => {
  const temp = useTempDir({ prefix: 'zelk-scoped-', realPath: true, per: 'block' });
  let userData: string;
  let outside: string;
  // No test moves this clock, so the age of a grant plays no part in any result here.
  const clock = createManualClock(Date.UTC(2026, 4, 1));
  const registry = createScopedPathRegistry({ now: clock.now });

  beforeAll(() => {
    userData = temp.join('user-data');
    outside = temp.join('outside');
    // `projects` must exist on disk, but the project files never do. Link resolution climbs from a
    // missing file to its nearest existing ancestor, so `projects/p.zelk` is judged by where
    // `projects` really lies.
    fs.mkdirSync(path.join(userData, 'projects'), { recursive: true });
    fs.mkdirSync(outside);
  });

  function grant(access: string, filePath: string): string {
    const answer = registry.grant(access, filePath, { source: 'save-dialog' });
    // Throwing here makes a refused grant fail as broken setup. Otherwise the validator would get
    // an undefined token and a refusal test could pass for the wrong reason.
    if (!answer.success) throw new Error(answer.error);
    return answer.token;
  }

  describe('validateZelkBinaryWriteRequest', () => {
    it('accepts a granted write and redacts its metadata', () => {
      const filePath = path.join(outside, 'scene.png');
      const bytes = png();
      const result = validateZelkBinaryWriteRequest(
        {
          filePath,
          scopedToken: grant('write', filePath),
          base64Data: bytes.toString('base64'),
          metadata: { title: 'Scene', apiKey: 'sk-live', nested: { Authorization: 'Bearer x' } },
        },
        registry,
      );
      // Both secret keys are found whatever their letter case and depth, while `title` survives.
      // The strict comparison also fails if the result gains an extra field.
      expect(result).toStrictEqual({
        ok: true,
        filePath,
        buffer: bytes,
        metadata: { title: 'Scene', apiKey: '[redacted]', nested: { Authorization: '[redacted]' } },
      });
    });

    // The validator asks `hasGrant` and does not use the token up, so the second pass of the loop
    // succeeds with the same one. The payload arrives as an array of byte values here, "one" being
    // 111, 110, 101, and absent metadata comes back as null.
    it('serves several writes with one token, and prefers writeToken over scopedToken', () => {
      const filePath = path.join(outside, 'notes.md');
      const token = grant('readwrite', filePath);
      for (const text of ['one', 'two']) {
        expect(
          validateZelkBinaryWriteRequest(
            { filePath, writeToken: token, scopedToken: 'stale', data: [...Buffer.from(text)] },
            registry,
          ),
        ).toMatchObject({ ok: true, metadata: null });
      }
      // With the two tokens swapped the write is refused: `tokenOf` takes any non-empty
      // `writeToken` and never falls back to `scopedToken`, even when that one would have been
      // granted.
      expect(
        validateZelkBinaryWriteRequest(
          { filePath, writeToken: 'stale', scopedToken: token, base64Data: 'aGk=' },
          registry,
        ),
      ).toStrictEqual({
        ok: false,
        error: 'No scoped file permission was provided for this operation',
      });
    });

    // The rows follow the validator's order: path, grant, extension, payload, content. Each later
    // row must satisfy the earlier checks, which is why the extension and payload rows carry a
    // valid write grant. Requests are functions because the table is built while tests are
    // collected, before `beforeAll` has set `outside` and before a grant can be made for a path in
    // it.
    it.each<[string, (filePath: string) => Record<string, unknown>, string, unknown]>([
      ['a missing path', () => ({}), 'a.png', 'Missing file path'],
      [
        'a read grant',
        (p) => ({ filePath: p, writeToken: grant('read', p), base64Data: 'aGk=' }),
        'a.txt',
        'Scoped file permission does not allow this operation',
      ],
      [
        'a grant for another file',
        (p) => ({ filePath: p, writeToken: grant('write', `${p}.other`), base64Data: 'aGk=' }),
        'a.txt',
        'Scoped file permission does not match the requested path',
      ],
      [
        'an executable',
        (p) => ({ filePath: p, writeToken: grant('write', p), base64Data: 'aGk=' }),
        'report.exe',
        'Executable/script export formats are blocked: .exe',
      ],
      [
        'an unsupported format',
        (p) => ({ filePath: p, writeToken: grant('write', p), base64Data: 'aGk=' }),
        'report.pdf',
        'Unsupported export format: .pdf',
      ],
      [
        'no payload',
        (p) => ({ filePath: p, writeToken: grant('write', p) }),
        'a.txt',
        'Missing binary payload',
      ],
      [
        'a PNG payload saved as .jpg',
        (p) => ({
          filePath: p,
          writeToken: grant('write', p),
          base64Data: png().toString('base64'),
        }),
        'photo.jpg',
        'magic-extension-mismatch',
      ],
    ])('refuses %s', (_label, request, name, error) => {
      const filePath = path.join(outside, name);
      expect(validateZelkBinaryWriteRequest(request(filePath) as never, registry)).toStrictEqual({
        ok: false,
        error,
      });
    });

    it('needs a registry, and takes the caller’s allow-list', () => {
      const filePath = path.join(outside, 'deck.pdf');
      const token = grant('write', filePath);
      // Without a registry there is no answer to quote, so `askGrant` uses the validator's own
      // fallback text. A valid token makes no difference.
      expect(
        validateZelkBinaryWriteRequest({ filePath, writeToken: token, base64Data: 'aGk=' }, null),
      ).toStrictEqual({
        ok: false,
        error: 'A scoped save permission is required',
      });
      // The list given here replaces the default one, under which `.pdf` is refused in the table
      // above. The payload decodes to `%PDF-`, which the content check accepts for that extension.
      expect(
        validateZelkBinaryWriteRequest(
          { filePath, writeToken: token, base64Data: 'JVBERi0=' },
          registry,
          {
            allowedExtensions: ['.pdf'],
          },
        ),
      ).toMatchObject({ ok: true, buffer: Buffer.from('%PDF-') });
    });

    // An array is not a plain object, so its metadata is dropped to null before redaction is
    // tried, and the write itself still succeeds.
    it('keeps only record metadata', () => {
      const filePath = path.join(outside, 'list.json');
      const token = grant('write', filePath);
      expect(
        validateZelkBinaryWriteRequest(
          {
            filePath,
            writeToken: token,
            base64Data: Buffer.from('{}').toString('base64'),
            metadata: [{ token: 'x' }],
          },
          registry,
        ),
      ).toMatchObject({ ok: true, metadata: null });
    });
  });

  describe('validateProjectPathRequest', () => {
    // The location check comes before the grant check, so the registry is not consulted although
    // write access is asked for. `internal: true` marks that route.
    it('accepts a project inside the user-data folder without a grant', () => {
      const filePath = path.join(userData, 'projects', 'p.zelk');
      expect(
        validateProjectPathRequest(
          { filePath, access: 'write', appUserDataPath: userData },
          registry,
        ),
      ).toStrictEqual({ ok: true, filePath, internal: true });
    });

    it('asks for a grant outside the user-data folder', () => {
      const filePath = path.join(outside, 'p.zelk');
      const request = { filePath, access: 'read', appUserDataPath: userData };
      // The same request is refused with two texts: the registry's own error when there is one to
      // ask, and the fallback when there is none.
      expect(validateProjectPathRequest(request, registry)).toStrictEqual({
        ok: false,
        error: 'No scoped file permission was provided for this operation',
      });
      expect(validateProjectPathRequest(request, undefined)).toStrictEqual({
        ok: false,
        error: 'A scoped project file permission is required',
      });
      // A path accepted through a grant carries no `internal` key, and the strict comparison would
      // fail if it did.
      expect(
        validateProjectPathRequest({ ...request, token: grant('read', filePath) }, registry),
      ).toStrictEqual({ ok: true, filePath });
      expect(
        validateProjectPathRequest(
          { ...request, access: 'write', token: grant('read', filePath) },
          registry,
        ),
      ).toStrictEqual({ ok: false, error: 'Scoped file permission does not allow this operation' });
    });

    // Creating symbolic links on Windows usually needs extra rights, so the test is skipped there.
    it.skipIf(process.platform === 'win32')(
      'does not take a link inside the user-data folder for a place inside it',
      () => {
        // By its text `user-data/escape/p.zelk` lies inside the user-data folder, but `escape`
        // resolves to `outside`. The file itself is missing, so the check resolves its parent,
        // finds the place outside, and falls through to the grant.
        fs.symlinkSync(outside, path.join(userData, 'escape'));
        const filePath = path.join(userData, 'escape', 'p.zelk');
        expect(
          validateProjectPathRequest(
            { filePath, access: 'write', appUserDataPath: userData },
            registry,
          ),
        ).toStrictEqual({
          ok: false,
          error: 'No scoped file permission was provided for this operation',
        });
      },
    );

    it.each([
      ['/x/memories.memory', undefined, 'Unsupported project format: .memory'],
      ['/x/memories.memory', ['.memory'], null],
      ['/x/project', undefined, 'Unsupported project format: (none)'],
      ['/x/p.ZELK', undefined, null],
      ['/x/deck.zelkdeck', undefined, null],
    ])('extension of %s with %j', (filePath, allowedExtensions, error) => {
      // Every row gets a valid grant, so the extension alone decides the outcome. The files need
      // not exist, and `/x/p.ZELK` is accepted with its spelling returned unchanged, because only
      // the extension is compared in lower case.
      const token = grant('read', filePath);
      expect(
        validateProjectPathRequest(
          { filePath, token, access: 'read', allowedExtensions },
          registry,
        ),
      ).toStrictEqual(error === null ? { ok: true, filePath } : { ok: false, error });
    });
  });

  describe('validateScopedSceneCopyRequest', () => {
    // The source needs neither a grant nor an existing file, as only its path and extension are
    // examined. `.PLY` and `.ply` count as the same format, and the result reports the lower-case
    // form.
    it('accepts a copy to a granted destination of the same format', () => {
      const destination = path.join(outside, 'copy.ply');
      expect(
        validateScopedSceneCopyRequest(
          {
            sourcePath: '/scenes/a.PLY',
            filePath: destination,
            scopedToken: grant('write', destination),
          },
          registry,
        ),
      ).toStrictEqual({
        ok: true,
        sourcePath: '/scenes/a.PLY',
        filePath: destination,
        extension: '.ply',
      });
    });

    // `grantIt` and `inUserData` steer the test body and are not passed to the validator. Source
    // rows can omit a destination because the source is judged first. The destination goes through
    // `validateProjectPathRequest`, hence "project format" in its error, and extensions are
    // compared after the grant, so the changed-extension row needs one.
    it.each<[string, Record<string, unknown>, string]>([
      [
        'a source that is no scene',
        { sourcePath: '/scenes/a.png' },
        'Unsupported scene export format: .png',
      ],
      [
        'a source without extension',
        { sourcePath: '/scenes/a' },
        'Unsupported scene export format: (none)',
      ],
      ['a relative source', { sourcePath: 'a.ply' }, 'File path must be absolute'],
      [
        'a destination that is no scene',
        { sourcePath: '/s/a.ply', filePath: '/x/a.png', grantIt: true },
        'Unsupported project format: .png',
      ],
      [
        'a destination without grant',
        { sourcePath: '/s/a.ply', filePath: '/x/b.ply' },
        'No scoped file permission was provided for this operation',
      ],
      [
        'a destination inside the user-data folder without grant',
        { sourcePath: '/s/a.ply', inUserData: true },
        'No scoped file permission was provided for this operation',
      ],
      [
        'a changed extension',
        { sourcePath: '/s/a.ply', filePath: '/x/a.splat', grantIt: true },
        'Changing a scene extension does not convert its bytes. Export as .ply, or use a real format converter before saving as .splat.',
      ],
    ])('refuses %s', (_label, fields, error) => {
      // A destination in the user-data folder gets no exemption: the scene validator does not pass
      // `appUserDataPath` on, so a grant is required there too.
      const filePath = fields.inUserData ? path.join(userData, 'copy.ply') : fields.filePath;
      const writeToken = fields.grantIt ? grant('write', String(filePath)) : undefined;
      expect(
        validateScopedSceneCopyRequest(
          { sourcePath: fields.sourcePath, filePath, writeToken },
          registry,
        ),
      ).toStrictEqual({ ok: false, error });
    });
  });
});

describe('redactSecrets', () => {
  it('replaces the values of secret keys at every level and keeps the rest', () => {
    const input = {
      apiKey: 'sk-1',
      name: 'scene',
      nested: { Authorization: 'Bearer abc', width: 4 },
      items: [{ token: 't', id: 1 }, 'plain', null],
      empty: {},
    };
    expect(redactSecrets(input)).toStrictEqual({
      apiKey: '[redacted]',
      name: 'scene',
      nested: { Authorization: '[redacted]', width: 4 },
      items: [{ token: '[redacted]', id: 1 }, 'plain', null],
      empty: {},
    });
    // Redaction builds a copy, so the caller's object must still hold its original value.
    expect(input.apiKey).toBe('sk-1');
  });

  // The pattern matches anywhere in a key, so `apiKeys` and `passwordHash` are caught. It allows
  // at most one separator between `api` and `key`, which lets `api__key` through, and `author` is
  // too short to match `authorization`.
  it.each([
    ['apiKey', true],
    ['api_key', true],
    ['X-API-KEY', true],
    ['openaiApikey', true],
    ['api__key', false],
    ['apiKeys', true],
    ['refreshToken', true],
    ['bearer', true],
    ['credentials', true],
    ['passwordHash', true],
    ['clientSecret', true],
    ['authorizationHeader', true],
    ['keyframes', false],
    ['apiVersion', false],
    ['author', false],
  ])('treats %s as secret: %s', (key, secret) => {
    expect(redactSecrets({ [key]: 'v' })).toStrictEqual({ [key]: secret ? '[redacted]' : 'v' });
  });

  // The root is depth 0, so twelve steps down reach the object at depth 12, the last one walked.
  // Its child is at depth 13, over the limit, and is replaced whole before the leaf at depth 14 is
  // reached.
  it('replaces whatever lies deeper than 12 levels', () => {
    let deep: Record<string, unknown> = { leaf: 'x' };
    for (let level = 0; level < 14; level += 1) deep = { child: deep };
    let node = redactSecrets(deep) as Record<string, unknown>;
    for (let level = 0; level < 12; level += 1) node = node.child as Record<string, unknown>;
    expect(node.child).toBe('[redacted-depth-limit]');
  });

  // `JSON.parse` creates `__proto__` as an own key. Copying it by plain assignment would change
  // the copy's prototype and lose the entry, so the test checks both the prototype and the own
  // property, whose nested token must be redacted as well.
  it('keeps an own "__proto__" key as data', () => {
    const input = JSON.parse('{"__proto__": {"token": "t"}, "a": 1}') as Record<string, unknown>;
    const output = redactSecrets(input) as Record<string, unknown>;
    expect(Object.getPrototypeOf(output)).toBe(Object.prototype);
    expect(Object.getOwnPropertyDescriptor(output, '__proto__')?.value).toStrictEqual({
      token: '[redacted]',
    });
  });

  it.each([['text'], [5], [null], [undefined]])('returns %j unchanged', (value) => {
    expect(redactSecrets(value)).toBe(value);
  });
});
