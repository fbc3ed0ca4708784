/*
 * Checks the error-code and result-envelope helpers from the smallest piece up: which values count
 * as codes, how a code is read off a thrown value, how envelopes are built and how a thrown value
 * turns into a failure envelope. The last suite runs the whole path, from a handler that throws to
 * the envelope its caller receives. Envelopes the helpers build are compared with `toStrictEqual`,
 * which tells a key set to `undefined` from an absent key, so a failure without a code must have
 * no `code` key at all. The cases change no shared state and need no particular order.
 */
import { describe, expect, it } from 'vitest';
import {
  CodedError,
  getErrorCode,
  ipcFailure,
  ipcResultFromError,
  ipcSuccess,
  isErrorCode,
  withIpcResult,
} from './ipc-result.js';

/**
 * Has no body and so no constructor or `name` of its own. A plain subclass of `Error` would
 * inherit the name `Error`, so the `DataVaultError` expected below has to come from work done in
 * `CodedError`.
 */
class DataVaultError extends CodedError {}

describe('isErrorCode', () => {
  // The rows fix the grammar at its edges: 128 characters pass and 129 fail, a digit may follow a
  // letter (`E2BIG`) but not lead (`1ST_DIGIT`), and underscores stand singly between other
  // characters, not at either end. A trailing newline is enough to refuse an otherwise good code.
  // `%j` prints the value as JSON in the test title, which keeps the empty string and the newline
  // visible.
  it.each([
    ['LOCAL_SHELL_PATH_MISSING', true],
    ['ENOENT', true],
    ['E2BIG', true],
    ['A', true],
    ['A'.repeat(128), true],
    ['A'.repeat(129), false],
    ['', false],
    ['local_shell', false],
    ['Local_Shell', false],
    ['_LEADING', false],
    ['TRAILING_', false],
    ['DOUBLE__UNDERSCORE', false],
    ['1ST_DIGIT', false],
    ['WITH-HYPHEN', false],
    ['WITH SPACE', false],
    ['CODE\n', false],
    [42, false],
    [undefined, false],
  ])('%j -> %s', (value, expected) => {
    // The last two rows pass a number and `undefined`, so the check must answer `false` for values
    // that are not strings instead of throwing. `toBe` also demands a real boolean; a merely
    // truthy or falsy result would fail.
    expect(isErrorCode(value)).toBe(expected);
  });
});

describe('CodedError', () => {
  it('carries code, message, cause and the class name of subclasses', () => {
    const cause = new Error('disk gone');
    // The cause travels in an options object, the same form the built-in `Error` constructor
    // takes, and must come back as the `cause` property.
    const error = new DataVaultError('VAULT_LOCKED', 'The vault is locked.', { cause });
    expect(error).toBeInstanceOf(CodedError);
    expect(error).toBeInstanceOf(Error);
    // `toMatchObject` looks only at the properties named here and ignores others on the error,
    // which is why the message has an expectation of its own.
    expect(error).toMatchObject({ name: 'DataVaultError', code: 'VAULT_LOCKED', cause });
    expect(error.message).toBe('The vault is locked.');
    // Built directly, the base class must report its own name, so the name has to follow the class
    // being constructed and cannot be a constant. The call also shows that the options argument
    // may be left out.
    expect(new CodedError('X', 'm').name).toBe('CodedError');
  });
});

describe('getErrorCode', () => {
  // The lookup goes by the `code` property and not by class: a plain object qualifies, while the
  // bare string `ENOENT` does not, although it would pass as a code itself. A property that breaks
  // the code grammar, such as `err_bad` or the number 5, gives `undefined` and is not handed on as
  // it stands.
  it.each([
    ['a CodedError', new CodedError('VAULT_LOCKED', 'm'), 'VAULT_LOCKED'],
    ['a Node system error', Object.assign(new Error('m'), { code: 'ENOENT' }), 'ENOENT'],
    ['a plain object', { code: 'PLAIN_CODE' }, 'PLAIN_CODE'],
    ['a lower-case code', Object.assign(new Error('m'), { code: 'err_bad' }), undefined],
    ['a numeric code', { code: 5 }, undefined],
    ['no code', new Error('m'), undefined],
    ['a string', 'ENOENT', undefined],
    ['null', null, undefined],
  ])('%s', (_label, error, expected) => {
    // A bare property read would throw on the `null` row, so this also requires the function to
    // accept any thrown value, not just objects.
    expect(getErrorCode(error)).toBe(expected);
  });
});

describe('ipcFailure / ipcSuccess', () => {
  it('builds envelopes whose outcome fields cannot be overridden by handler fields', () => {
    // With no code given, the envelope must hold exactly these two keys.
    expect(ipcFailure('Nope.')).toStrictEqual({ success: false, error: 'Nope.' });
    // Three of the four extra fields collide with outcome fields and must lose: `success: true`
    // becomes `false`, `x` gives way to the message and `Y` to the code argument. Only `id: 7`
    // comes through, so a handler can add data to a failure but cannot disguise it as a success.
    expect(
      ipcFailure('Nope.', 'SOME_CODE', { success: true, error: 'x', code: 'Y', id: 7 }),
    ).toStrictEqual({ success: false, error: 'Nope.', code: 'SOME_CODE', id: 7 });
    expect(ipcSuccess()).toStrictEqual({ success: true });
    // The same rule in the other direction: the handler's `success: false` is replaced by `true`,
    // while `items` is kept.
    expect(ipcSuccess({ success: false, items: [1] })).toStrictEqual({ success: true, items: [1] });
  });
});

describe('ipcResultFromError', () => {
  // Reading `code` on this error throws `boom`. The row that uses it expects the error's own
  // message, `hidden`, and no code, so a failing read must count as having no code and must not
  // escape from the conversion. It is built before the table because `it.each` receives its rows
  // while the suite is being collected.
  const throwingGetter = new Error('hidden');
  // `defineProperty` is needed to install a getter. `Object.assign`, used for the other errors,
  // would run the getter while copying and throw right here.
  Object.defineProperty(throwingGetter, 'code', {
    get() {
      throw new Error('boom');
    },
  });

  // Message and code are settled separately. Errors carrying `errno` together with `syscall` or
  // `path` get a general sentence, because their own text names a local path; the `EISDIR` row
  // still keeps its code. The row with `path` has no `code` property, and the `ENOENT` in its
  // message is not picked up as one. The earlier `ENOENT` row has a code but none of those fields,
  // so its message stays. Empty and blank messages count as missing, and a plain object's
  // `message` is passed over although its `code` is used.
  it.each([
    [
      'a coded error',
      new CodedError('VAULT_LOCKED', 'The vault is locked.'),
      undefined,
      { error: 'The vault is locked.', code: 'VAULT_LOCKED' },
    ],
    [
      'a system error',
      Object.assign(new Error('ENOENT: no such file'), { code: 'ENOENT' }),
      undefined,
      { error: 'ENOENT: no such file', code: 'ENOENT' },
    ],
    [
      'an operating-system error, whose message names a local path',
      Object.assign(new Error("EISDIR: illegal operation on a directory, read '/home/u/Zelk'"), {
        code: 'EISDIR',
        errno: -21,
        syscall: 'read',
      }),
      undefined,
      { error: 'A file or system operation failed.', code: 'EISDIR' },
    ],
    [
      'an operating-system error with a path of its own',
      Object.assign(new Error("ENOENT: no such file, open '/srv/x'"), {
        errno: -2,
        path: '/srv/x',
      }),
      undefined,
      { error: 'A file or system operation failed.' },
    ],
    ['an error without code', new Error('Broken.'), undefined, { error: 'Broken.' }],
    ['an error with empty message', new Error(''), undefined, { error: 'The request failed.' }],
    ['an error with blank message', new Error('  '), undefined, { error: 'The request failed.' }],
    ['a thrown string', 'Plain words.', undefined, { error: 'Plain words.' }],
    ['an empty string', '', undefined, { error: 'The request failed.' }],
    [
      'a plain object with code',
      { message: 'ignored', code: 'OBJ_CODE' },
      undefined,
      { error: 'The request failed.', code: 'OBJ_CODE' },
    ],
    ['undefined', undefined, undefined, { error: 'The request failed.' }],
    ['a code getter that throws', throwingGetter, undefined, { error: 'hidden' }],
    [
      'fallbacks',
      17,
      { fallbackMessage: 'Could not save.', fallbackCode: 'SAVE_FAILED' },
      { error: 'Could not save.', code: 'SAVE_FAILED' },
    ],
    [
      'own code over fallback',
      new CodedError('OWN', 'Own.'),
      { fallbackMessage: 'F.', fallbackCode: 'FALLBACK' },
      { error: 'Own.', code: 'OWN' },
    ],
    [
      'invalid own code falls back',
      Object.assign(new Error('Bad.'), { code: 'bad' }),
      { fallbackCode: 'FALLBACK' },
      { error: 'Bad.', code: 'FALLBACK' },
    ],
  ])('%s', (_label, error, options, expected) => {
    // The rows list only what varies, and `success: false` is added here for each. The last three
    // show the fallbacks working field by field: 17 offers neither message nor code and takes
    // both, `OWN` keeps both of its own, and the error with the invalid code `bad` keeps the
    // message `Bad.` but takes `FALLBACK`.
    expect(ipcResultFromError(error, options)).toStrictEqual({ success: false, ...expected });
  });
});

describe('withIpcResult', () => {
  // One object shared by the cases, so that `toBe` can prove the handler got this very event and
  // not a copy. Its type also types the handlers' first parameter.
  const event = { sender: 'page-1' };

  it('passes event and arguments through and returns the handler value unchanged', async () => {
    const value = { success: true, rows: [1, 2] };
    // A failed expectation inside this handler throws, and the wrapper turns throws into failure
    // envelopes, so it would not surface at this point. The check on the resolved value is what
    // then fails, because an envelope is not `value`.
    const handler = withIpcResult(async (e: typeof event, a: number, b: string) => {
      expect(e).toBe(event);
      expect([a, b]).toStrictEqual([1, 'x']);
      return value;
    });
    // `toBe` compares identity: the handler's own result object must come back, neither copied nor
    // wrapped in a second success envelope.
    await expect(handler(event, 1, 'x')).resolves.toBe(value);
  });

  // The two bodies fail at different moments. The first throws before any promise exists, so a
  // wrapper that only attached a rejection handler to the returned promise would miss it; the
  // second fails through the promise, so a wrapper that did not wait for it would miss that one.
  it.each([
    [
      'a synchronous throw',
      () => {
        throw new DataVaultError('VAULT_LOCKED', 'The vault is locked.');
      },
    ],
    [
      'a rejection',
      async () => {
        // The same throw inside an `async` function does not reach the caller directly but becomes
        // a rejected promise.
        throw new DataVaultError('VAULT_LOCKED', 'The vault is locked.');
      },
    ],
  ])('resolves %s to a failure envelope', async (_label, body) => {
    // The arrow returns what `body()` gives without awaiting it and is not `async` itself, which
    // keeps the synchronous throw synchronous. Marking it `async` would turn both rows into the
    // same case.
    const handler = withIpcResult((_e: typeof event) => body());
    // `resolves` fails if the promise rejects, so the caller must receive the failure as data. The
    // message and code of the `DataVaultError` survive in the envelope, while its class name is
    // not among the expected keys.
    await expect(handler(event)).resolves.toStrictEqual({
      success: false,
      error: 'The vault is locked.',
      code: 'VAULT_LOCKED',
    });
  });
});
