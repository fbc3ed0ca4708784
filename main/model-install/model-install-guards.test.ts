/*
 * Tests the two guards that stand before a model install, each apart from any download. The sender
 * guard is given events from windows opened before each test and disposed after it, so destroying
 * one in a test does not reach the next. The installer guard is given decisions from a rights
 * policy with a single approved entry, and either hands back the manifest or throws a coded error.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMainModelRightsPolicy } from './model-rights-policy.js';
import {
  MODEL_FILE_INSTALLER,
  requireRegisteredExactArtifactInstaller,
  requireTrustedModelInstallSender,
} from './model-install-guards.js';
import { approvedRightsEntry } from '../../test-support/model-rights-fixtures.js';
import {
  openModelInstallWindows,
  type ModelInstallWindows,
} from '../../test-support/model-install-window.js';

describe('model install sender guard', () => {
  let windows: ModelInstallWindows;
  beforeEach(async () => {
    windows = await openModelInstallWindows();
  });
  afterEach(() => windows.dispose());

  it('admits only the live main window top frame', () => {
    const { main, other } = windows;
    expect(requireTrustedModelInstallSender(windows.eventFrom(main), () => main)).toBe(
      main.webContents,
    );
    // A frame inside a window, the top frame of another window and a missing event all end in the
    // same code and message.
    const refused = [windows.subframeEvent(), windows.eventFrom(other), null];
    for (const event of refused) {
      expect(() => requireTrustedModelInstallSender(event, () => main)).toThrow(
        expect.objectContaining({
          code: 'MODEL_INSTALL_UNTRUSTED_SENDER',
          message: 'Model installation is available only to the main Zelk application frame.',
        }),
      );
    }
    // The event is built while the window is still alive, so the refusal below comes from the
    // window's state at the time of the call.
    const event = windows.eventFrom(main);
    main.destroy();
    expect(() => requireTrustedModelInstallSender(event, () => main)).toThrow(
      expect.objectContaining({ code: 'MODEL_INSTALL_UNTRUSTED_SENDER' }),
    );
  });
});

describe('registered installer guard', () => {
  const policy = createMainModelRightsPolicy({
    entries: [
      approvedRightsEntry({ key: 'good', modelIds: ['good-model'], repoIds: ['owner/good'] }),
    ],
  });
  // Only the model id is asked for; the repository `owner/good` seen in the manifest comes from
  // the policy entry.
  const approved = () => policy.getModelRightsDecision({ modelId: 'good-model' });

  it('returns the manifest for a registered installer and an approved decision', () => {
    const manifest = requireRegisteredExactArtifactInstaller(approved(), {
      installerType: MODEL_FILE_INSTALLER,
      modelId: 'good-model',
    });
    expect(manifest).toMatchObject({ ok: true, repoId: 'owner/good', modelId: 'good-model' });
    expect(manifest.artifacts).toHaveLength(1);
  });

  it('refuses an unregistered installer first, naming the model', () => {
    expect(() =>
      requireRegisteredExactArtifactInstaller(approved(), { installerType: 'pip-anything' }),
    ).toThrow(
      expect.objectContaining({
        code: 'MODEL_INSTALLER_NOT_REGISTERED',
        message:
          'The exact-artifact commercial installer for good-model is not registered in this build.',
      }),
    );
    // An empty decision names neither a model nor a repository, so the message falls back to "this
    // model". It also shows that the manifest is not looked at first.
    expect(() => requireRegisteredExactArtifactInstaller({}, {})).toThrow(
      /installer for this model is not registered/,
    );
  });

  it('refuses a local installation or a mismatching identity as an invalid manifest', () => {
    // The copy differs from an approved decision in its status alone, so the refusal rests on that
    // field.
    const local = { ...approved(), status: 'installed-local' };
    for (const [decision, options] of [
      [local, {}],
      [approved(), { repoId: 'owner/other' }],
    ] as const) {
      // Both cases name a registered installer, which takes them past the first check and on to
      // manifest validation.
      expect(() =>
        requireRegisteredExactArtifactInstaller(decision, {
          installerType: MODEL_FILE_INSTALLER,
          ...options,
        }),
      ).toThrow(expect.objectContaining({ code: 'MODEL_INSTALL_MANIFEST_INVALID' }));
    }
  });
});
