import { describe, expect, it } from 'vitest';

import { createMemoryAppStore } from './engine-store.js';
import { createScoutEngine } from './scout-engine.js';

const WS = '/home/u/Zelk/projects/p1/ws';

function engineWith(workspacePath: string | null, bridge: 'present' | 'absent' = 'present') {
  const calls: [string, unknown][] = [];
  const scout = new Proxy(
    {},
    {
      get: (_target, member: string) => async (request?: unknown) => {
        calls.push([member, request]);
        return { success: true, member };
      },
    },
  );
  const store = createMemoryAppStore({ currentWorkspacePath: workspacePath });
  const engine = createScoutEngine({
    getStore: () => store,
    getBridge: () => (bridge === 'present' ? { scout } : null),
  });
  return { engine, calls };
}

describe('the Social Scout engine', () => {
  it.each([
    ['check_venv', {}, 'checkVenv', undefined],
    ['setupVenv', {}, 'setupVenv', undefined],
    [
      'scan',
      { platform: 'tiktok', max_posts: 0 },
      'scan',
      { platform: 'tiktok', maxPosts: 50, workspacePath: WS },
    ],
    ['scanAll', { maxPosts: 20 }, 'scanAll', { maxPosts: 20, workspacePath: WS }],
    [
      'login',
      { platform: 'instagram', extra: 1 },
      'login',
      { platform: 'instagram', extra: 1, workspacePath: WS },
    ],
    [
      'get_posts',
      { limit: 0 },
      'getPosts',
      { platform: null, limit: 100, offset: 0, workspacePath: WS },
    ],
    [
      'add_pin',
      { lat: 0, lng: 0 },
      'addManualPin',
      { lat: 0, lng: 0, label: 'Unnamed Pin', category: 'other', notes: '', workspacePath: WS },
    ],
    [
      'update_pin',
      { pinId: 'p9', notes: 'n' },
      'updatePin',
      { pinId: 'p9', category: undefined, notes: 'n', workspacePath: WS },
    ],
    ['delete_pin', { pin_id: 'p1', pinId: 'p2' }, 'deletePin', { pinId: 'p1', workspacePath: WS }],
    ['export', {}, 'exportData', { workspacePath: WS }],
    [
      'export_html',
      { includeScreenshots: false },
      'exportHtml',
      { title: 'Scout Map', password: null, includeScreenshots: false, workspacePath: WS },
    ],
    [
      'send_telegram',
      { bot_token: 't', chat_id: 5 },
      'sendTelegram',
      { botToken: 't', chatId: 5, pins: [], message: null },
    ],
    [
      'import_file',
      { file_path: '/x.json' },
      'importFile',
      { filePath: '/x.json', platform: null, workspacePath: WS },
    ],
    ['estimateCosts', { junk: 1 }, 'estimateCosts', { workspacePath: WS }],
  ])('%s calls the bridge with its fields', async (action, args, member, request) => {
    const { engine, calls } = engineWith(WS);
    await expect(engine.execute({ action, ...args })).resolves.toEqual({ success: true, member });
    expect(calls).toEqual([[member, request ?? {}]]);
  });

  it.each([
    ['scan', {}, 'Platform required for single-platform scan'],
    ['login', {}, 'Platform required (instagram, tiktok, youtube)'],
    ['add_pin', { lat: 1, lng: null }, 'lat and lng required for adding a pin'],
    ['update_pin', {}, 'pin_id required'],
    ['importFile', {}, 'filePath required'],
    ['Scan', { platform: 'tiktok' }, 'Unknown scout action: Scan'],
  ])('refuses %s %j without calling the bridge', async (action, args, error) => {
    const { engine, calls } = engineWith(WS);
    await expect(engine.execute({ action, ...args })).resolves.toEqual({ success: false, error });
    expect(calls).toEqual([]);
  });

  it('needs a workspace for everything but the runtime check and setup, and a bridge for all', async () => {
    const { engine, calls } = engineWith(null);
    await expect(engine.execute({ action: 'scan', platform: 'tiktok' })).resolves.toEqual({
      success: false,
      error: 'No workspace selected. Open a project first.',
    });
    await expect(engine.execute({ action: 'checkVenv' })).resolves.toMatchObject({ success: true });
    await expect(engine.execute({ action: 'check_venv' })).resolves.toMatchObject({
      success: true,
    });
    expect(calls.map(([member]) => member)).toEqual(['checkVenv', 'checkVenv']);
    const bare = engineWith(WS, 'absent');
    const answer = await bare.engine.execute({ action: 'check_venv' });
    expect(answer.success).toBe(false);
    expect(answer.error).toMatch(/^Scout bridge not available\./);
  });
});
