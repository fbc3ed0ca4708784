/**
 * The shipped Social Scout service, run by the bridge in a real virtual environment: its data
 * commands over the line protocol against its own SQLite database in the workspace. Sign-in and
 * scans need Playwright's browser, which this machine lacks; they are not run here.
 */
import fs from 'node:fs';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  SCOUT_SERVICE_SCRIPTS_DIR,
  startScoutBridgeIn,
} from '../../test-support/scout-service-stand-in.js';
import { makeTempDir, removeTempDir } from '../../test-support/temp-dir.js';
import type { SocialScoutBridge } from './social-scout-bridge.js';

let root: string;
let workspace: string;
let bridge: SocialScoutBridge;

beforeAll(async () => {
  root = makeTempDir({ realPath: true });
  // The outer parentheses are required, since a statement starting with a brace would be read as a
  // block rather than an assignment.
  ({ bridge, workspace } = await startScoutBridgeIn(root, SCOUT_SERVICE_SCRIPTS_DIR));
});

afterAll(async () => {
  // The bridge is destroyed before the folder it was started in is deleted.
  await bridge.destroy();
  removeTempDir(root);
});

describe('the Social Scout service', () => {
  // The steps share one database and depend on their order: three imported posts, one place found
  // in a caption and one manual pin build up the numbers checked later.
  it('imports posts, finds, categorizes and prices their places, and keeps pins', async () => {
    const file = path.join(root, 'saved.json');
    // The third entry repeats the first URL, so three entries add only two posts.
    fs.writeFileSync(
      file,
      JSON.stringify([
        { url: 'https://www.instagram.com/p/A1/', caption: 'Best ramen 35.6595, 139.7005' },
        { url: 'https://www.instagram.com/p/B2/', caption: 'Sunset hike', location: '' },
        { url: 'https://www.instagram.com/p/A1/', caption: 'a repeat' },
      ]),
    );
    const csv = path.join(root, 'saved.csv');
    fs.writeFileSync(csv, 'url,caption\nhttps://www.tiktok.com/video/1,Museum night\n');
    await expect(
      bridge._sendCommand('import_file', { file_path: file, platform: 'instagram' }),
    ).resolves.toMatchObject({
      success: true,
      posts_added: 2,
    });
    // Without a platform the post is counted under 'import', as the statistics below show, even
    // though its URL is a TikTok one.
    await bridge._sendCommand('import_file', { file_path: csv, platform: null });
    await expect(bridge._sendCommand('auto_categorize')).resolves.toMatchObject({ categorized: 3 });
    // Only the ramen caption holds coordinates, so one place comes from three posts.
    await expect(bridge._sendCommand('extract_locations')).resolves.toMatchObject({
      locations_added: 1,
    });
    const pin = await bridge._sendCommand('add_manual_pin', {
      lat: 48.86,
      lng: 2.34,
      label: 'Louvre',
      category: 'culture',
      notes: '',
    });
    // The empty category leaves 'culture' in place while the notes are replaced; the listing below
    // confirms both.
    await expect(
      bridge._sendCommand('update_pin', { pin_id: pin.pin_id, category: '', notes: 'Tuesday' }),
    ).resolves.toMatchObject({ success: true });
    const { locations } = (await bridge._sendCommand('get_locations')) as {
      locations: Record<string, unknown>[];
    };
    // Reduced to three fields so that ids and other columns do not affect the comparison.
    expect(locations.map(({ label, category, notes }) => ({ label, category, notes }))).toEqual([
      { label: 'Best ramen 35.6595, 139.7005', category: 'food', notes: '' },
      { label: 'Louvre', category: 'culture', notes: 'Tuesday' },
    ]);
    // One food place at 30 and one culture place at 15 make 45.
    await expect(bridge._sendCommand('estimate_costs')).resolves.toMatchObject({
      by_category: { food: 30, culture: 15 },
      total: 45,
    });
    await expect(bridge._sendCommand('get_stats')).resolves.toMatchObject({
      posts: 3,
      by_platform: { instagram: 2, import: 1 },
      pins: 2,
    });
    // Two posts match the platform, so a single result shows that the limit is applied.
    const listed = await bridge._sendCommand('get_posts', {
      platform: 'instagram',
      limit: 1,
      offset: 0,
    });
    expect(listed.posts).toHaveLength(1);
    await expect(bridge._sendCommand('delete_pin', { pin_id: pin.pin_id })).resolves.toMatchObject({
      success: true,
    });
    const exported = await bridge._sendCommand('export_data');
    expect(exported.posts).toHaveLength(3);
    // The manual pin was deleted just before, which leaves the extracted place; deleting it did
    // not touch the posts.
    expect(exported.locations).toHaveLength(1);
    expect(fs.existsSync(path.join(workspace, 'scout', 'social-scout.db'))).toBe(true);
  });

  it('answers a failing command with an ERROR line and keeps running', async () => {
    await expect(
      bridge._sendCommand('import_file', { file_path: path.join(root, 'missing.json') }),
    ).rejects.toThrow(/No such file or directory/);
    // A second answer from the same bridge shows that the failed import did not end the service.
    await expect(bridge._sendCommand('get_stats')).resolves.toMatchObject({ success: true });
  });
});
