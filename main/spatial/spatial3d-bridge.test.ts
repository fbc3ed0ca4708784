import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installDesktopPlatform } from '../../platform/desktop/current.js';
import type { IpcMainInvokeEvent, WebContents } from '../../platform/desktop/port.js';
import { createTestShell, type TestShell } from '../../platform/desktop/test-shell/index.js';
import { writeGaussianPly } from '../../test-support/gaussian-scene-fixtures.js';
import { useTempDir } from '../../test-support/temp-dir.js';
import { createDa3LicenseConsentStore, type CredentialProtector } from './da3-license-consent.js';
import { Spatial3DBridge } from './spatial3d-bridge.js';

const STAND_IN = fileURLToPath(
  new URL('../../test-support/spatial-runtime-stand-in.mjs', import.meta.url),
);
const protector: CredentialProtector = {
  isAvailable: () => true,
  protect: (text) => Buffer.from(text).reverse(),
  unprotect: (sealed) => Buffer.from(sealed).reverse().toString(),
};

describe('spatial bridge', () => {
  const temp = useTempDir();
  const saved = { ...process.env };
  let shell: TestShell;
  beforeEach(() => {
    shell = createTestShell({ root: temp.join(`shell-${Math.random().toString(36).slice(2)}`) });
    installDesktopPlatform(shell);
  });
  afterEach(async () => {
    process.env = { ...saved };
    installDesktopPlatform(null);
    await shell.control.dispose();
  });

  function setup() {
    const root = temp.join(`case-${Math.random().toString(36).slice(2)}`);
    const userData = path.join(root, 'profile');
    const scripts = path.join(root, 'scripts');
    const state = path.join(root, 'state');
    for (const folder of [userData, path.join(scripts, 'spatial', 'preprocess'), state])
      fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
    fs.writeFileSync(path.join(scripts, 'spatial', 'spatial3d_engine.py'), '');
    fs.writeFileSync(path.join(scripts, 'spatial', 'preprocess', 'character_5view_run.py'), '');
    const venv = path.join(userData, 'spatial3d-venv');
    fs.mkdirSync(path.join(venv, 'bin'), { recursive: true });
    fs.writeFileSync(path.join(venv, 'pyvenv.cfg'), 'home = /usr\n');
    const wrapper = path.join(venv, 'bin', 'python');
    fs.writeFileSync(
      wrapper,
      `#!/bin/sh\nexec env -u NODE_OPTIONS "${process.execPath}" "${STAND_IN}" "${state}" "$@"\n`,
      { mode: 0o755 },
    );
    process.env.ZELK_AI_RUNTIME_PATH = path.join(root, 'runtime');
    const store = createDa3LicenseConsentStore({ userDataPath: userData, protector });
    const bridge = new Spatial3DBridge({
      userDataPath: userData,
      da3ConsentStore: store,
      assertInstalledModelUse: () => ({ allowed: true }),
      confirmDa3LicenseConsent: () => Promise.resolve(true),
    });
    bridge.init('/usr/bin/python3', scripts);
    const calls = () =>
      fs.existsSync(path.join(state, 'calls.log'))
        ? fs
            .readFileSync(path.join(state, 'calls.log'), 'utf8')
            .trim()
            .split('\n')
            .map(
              (line) =>
                JSON.parse(line) as { argv: string[]; stdin: string; env: Record<string, string> },
            )
        : [];
    return { root, userData, state, bridge, calls };
  }

  it('answers consent only to the top frame of the owner window', () => {
    const { bridge } = setup();
    const mainFrame = { parent: null };
    const sender = { isDestroyed: () => false, mainFrame } as unknown as WebContents;
    const subframe = {
      sender,
      senderFrame: { parent: mainFrame },
    } as unknown as IpcMainInvokeEvent;
    expect(() => bridge._requireTrustedDA3ConsentSender(subframe)).toThrow(
      expect.objectContaining({ code: 'DA3_LICENSE_CONSENT_UNAUTHORIZED_RENDERER' }),
    );
  });

  it('refuses a DA3 run without consent before any child, then runs the engine restricted and with main-owned DA3 fields', async () => {
    const { bridge, calls } = setup();
    process.env.HF_TOKEN = 'hf_secret';
    process.env.OPENAI_API_KEY = 'sk-secret';
    const request = {
      command: 'image_to_3d',
      prefer_da3_room_scene: true,
      da3_python: '/scratch/evil',
      da3_license_consent: { accepted: true },
      allow_noncommercial_da3: true,
    };
    await expect(bridge.generate(request)).rejects.toMatchObject({
      code: 'DA3_LICENSE_CONSENT_REQUIRED',
      consentCode: 'da3-license-consent-required',
    });
    expect(calls()).toEqual([]);
    expect(await bridge.ensureDA3LicenseConsent({ parentWindow: null })).toMatchObject({
      ok: true,
      prompted: true,
    });
    expect(await bridge.checkVenv()).toMatchObject({ ready: true });
    await expect(bridge.generate(request)).resolves.toMatchObject({ success: true });
    const engine = calls().find((call) => call.argv[0]?.endsWith('spatial3d_engine.py'))!;
    const sent = JSON.parse(engine.stdin) as Record<string, unknown>;
    expect(sent.allow_noncommercial_da3).toBe(true);
    expect(engine.stdin).not.toContain('/scratch/evil');
    expect(engine.env).toMatchObject({
      HF_HUB_OFFLINE: '1',
      ZELK_CHILD_NETWORK_MODE: 'restricted',
    });
    expect(engine.env.HF_TOKEN).toBeUndefined();
    expect(engine.env.OPENAI_API_KEY).toBeUndefined();
  });

  it('keeps scene reads inside the spatial roots, also against a link, and checks converter output', async () => {
    const { root, userData, state, bridge } = setup();
    const outside = path.join(root, 'outside.ply');
    writeGaussianPly(outside, 10);
    expect(await bridge.readSceneFile(outside)).toEqual({
      success: false,
      error: 'Scene path is outside Zelk managed spatial roots',
    });
    fs.mkdirSync(path.join(userData, 'spatial-output'), { recursive: true });
    fs.symlinkSync(root, path.join(userData, 'spatial-output', 'link'));
    expect(
      await bridge.readSceneFile(path.join(userData, 'spatial-output', 'link', 'outside.ply')),
    ).toMatchObject({ success: false, error: 'Scene path is outside Zelk managed spatial roots' });
    const inside = path.join(userData, 'spatial-output', 'scene.ply');
    writeGaussianPly(inside, 1000);
    expect(await bridge.readSceneFile(inside, { maxGaussians: 100 })).toMatchObject({
      success: true,
      previewed: true,
      exportPolicy: 'export-original-source',
      previewGaussians: 100,
    });
    const converter = path.join(root, 'convert');
    fs.writeFileSync(
      converter,
      `#!/bin/sh\nexec env -u NODE_OPTIONS "${process.execPath}" "${STAND_IN}" "${state}" "$@"\n`,
      { mode: 0o755 },
    );
    fs.writeFileSync(path.join(state, 'converter-output'), 'NOPE'.padEnd(64, '\0'));
    process.env.ZELK_KSPLAT_CONVERTER = converter;
    const ksplat = path.join(userData, 'spatial-output', 'scene.ksplat');
    fs.writeFileSync(ksplat, Buffer.alloc(64, 1));
    expect(await bridge.readSceneFile(ksplat)).toMatchObject({
      success: false,
      error: 'KSPLAT converter finished but did not produce a valid Gaussian .zelk file.',
      sourceFormat: 'ksplat',
    });
  });

  it('refuses a temporary image folder outside the roots and a split that is not five views', async () => {
    const { userData, state, bridge } = setup();
    const png =
      'data:image/png;base64,' +
      Buffer.from(
        '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8ffff3f0005fe02fea7d605bb0000000049454e44ae426082',
        'hex',
      ).toString('base64');
    expect(await bridge.saveTempImage({ dataUrl: png, outputDir: '/scratch/elsewhere' })).toEqual({
      success: false,
      error: 'Temp media output must stay inside Zelk managed media roots',
    });
    expect(fs.existsSync('/scratch/elsewhere')).toBe(false);
    const sheet = path.join(userData, 'spatial-input', 'sheet.png');
    fs.mkdirSync(path.dirname(sheet), { recursive: true });
    fs.writeFileSync(sheet, Buffer.from(png.split(',')[1]!, 'base64'));
    fs.writeFileSync(path.join(state, 'views'), '4');
    await expect(bridge.splitCharacterSheet({ sheet_path: sheet })).rejects.toThrow(
      '[character-sheet] Expected 5 split views, got 4',
    );
    fs.writeFileSync(path.join(state, 'views'), '5');
    await expect(
      bridge.splitCharacterSheet({ sheet_path: path.join(userData, '..', 'state', 'calls.log') }),
    ).rejects.toThrow('[character-sheet]');
  });
});
