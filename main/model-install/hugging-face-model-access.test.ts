import { describe, expect, it } from 'vitest';
import {
  hasValidRequiredAccessArtifacts,
  providerReportedSha256,
  selectAccessProbeFile,
  trustedArtifactRedirect,
  validateRepoId,
} from './hugging-face-model-access.js';

const SHA = 'a'.repeat(64);

describe('access rules', () => {
  it.each([
    ['owner/model-1.5', true],
    ['ow..ner/model', false],
    [`${'o'.repeat(97)}/model`, false],
    ['owner/model/extra', false],
    ['-owner/model', false],
  ])('repository id %j valid: %s', (value, valid) => {
    if (valid) expect(validateRepoId(` ${value} `)).toBe(value);
    else
      expect(() => validateRepoId(value)).toThrow(
        expect.objectContaining({ code: 'invalid_model_repository' }),
      );
  });

  it.each([
    [[{ path: 'config.json', sha256: SHA }], true],
    [Array.from({ length: 33 }, (_, i) => ({ path: `f${i}`, sha256: SHA })), false],
    [
      [
        { path: 'a', sha256: SHA },
        { path: 'a', sha256: SHA },
      ],
      false,
    ],
    [[{ path: 'a/./b', sha256: SHA }], false],
    [[{ path: 'a?b', sha256: SHA }], false],
    [[], false],
  ])('access manifest %# valid: %s', (list, valid) => {
    expect(hasValidRequiredAccessArtifacts(list)).toBe(valid);
  });

  it('probes a weight file before configuration and skips readme and licence files', () => {
    expect(
      selectAccessProbeFile([
        'README.md',
        { rfilename: 'LICENSE.txt' },
        'sub/config.json',
        'w.safetensors',
      ]),
    ).toBe('w.safetensors');
    expect(selectAccessProbeFile(['README.md'])).toBe('');
  });

  it('reads a hub digest from the lfs oid', () => {
    expect(providerReportedSha256({ lfs: { oid: `SHA256:${SHA.toUpperCase()}` } })).toBe(SHA);
  });

  it.each([
    ['https://cdn-lfs.huggingface.co/x', 'https://cdn-lfs.huggingface.co/x'],
    ['https://cas-bridge.xethub.hf.co/x', 'https://cas-bridge.xethub.hf.co/x'],
    ['/login?next=x', ''],
    ['https://huggingface.co/OAuth/x', ''],
    ['http://huggingface.co/x', ''],
    ['https://user:pw@huggingface.co/x', ''],
    ['https://hf.co/x', ''],
    ['https://evilhuggingface.co/x', ''],
  ])('redirect %j is followed to %j', (location, expected) => {
    expect(
      trustedArtifactRedirect(location, 'https://huggingface.co/owner/m/resolve/r/config.json'),
    ).toBe(expected);
  });
});
