import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import type { IpcInvokeHandler } from '../../platform/desktop/port.js';
import {
  startLoopbackServer,
  type LoopbackServer,
} from '../../test-support/loopback-http-server.js';
import { dnsTable, namedUrl } from '../../test-support/dns-table.js';
import {
  createSkillSpectorStandIn,
  type SkillSpectorStandIn,
} from '../../test-support/skillspector-stand-in.js';
import {
  createSkillChannelHandlers,
  registerSkillChannels,
  SKILL_CHANNELS,
} from './skill-channels.js';

/**
 * The tools line mixes a comma and a pipe, and the install test expects three tools from it. The
 * prompt is expected without the blank line before the body and the newline after it.
 */
const SKILL = '---\nname: Alpha Helper\ntools: read, write | grep\n---\n\nHelp with alpha tasks.\n';
const GUIDE = '# Guide\nUse alpha.\n';
/**
 * Read while the module loads, before useScanner replaces PATH for the whole process.
 */
const savedPath = process.env.PATH;
let server: LoopbackServer;
let tempDir: string;
let standIn: SkillSpectorStandIn;

beforeAll(async () => {
  server = await startLoopbackServer();
  tempDir = await mkdtemp(path.join(os.tmpdir(), 'skill-channels-'));
  server.handle((request, response) => {
    const url = request.url ?? '';
    const files: Record<string, string> = {
      '/raw/owner/repo/master/skills/alpha/SKILL.md': SKILL,
      '/raw/owner/repo/master/skills/alpha/docs/guide.md': GUIDE,
    };
    // Only master has a tree here. A request for main falls through to the 404 below, which makes
    // the installer try its next branch.
    if (url === '/api/repos/owner/repo/git/trees/master?recursive=1') {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(
        JSON.stringify({
          tree: [
            { type: 'blob', path: 'README.md' },
            { type: 'blob', path: 'skills/alpha/SKILL.md' },
            { type: 'blob', path: 'skills/alpha/docs/guide.md' },
            { type: 'blob', path: 'skills/alpha/node_modules/x.md' },
          ],
        }),
      );
    } else if (files[url] !== undefined) {
      response.writeHead(200);
      response.end(files[url]);
    } else {
      response.writeHead(404);
      response.end();
    }
  });
});

afterEach(async () => {
  process.env.PATH = savedPath;
  // standIn is unset until the first useScanner call and keeps its last value afterwards, so tests
  // that choose no scanner dispose the same one again; dispose has to tolerate the repeat.
  await standIn?.dispose();
});

afterAll(async () => {
  await server.close();
  await rm(tempDir, { recursive: true, force: true });
});

/**
 * The name resolves to a public address because the installer refuses private and loopback
 * destinations, while the requests still end up at the loopback server.
 */
const { seams } = dnsTable({ 'code.example': ['93.184.216.34'] });
/** An address of the code-host stand-in, written with its public name. */
const hostUrl = (pathname: string) => namedUrl(server.origin, 'code.example', pathname);

/**
 * A function, not a constant, because hostUrl needs server.origin, which exists only after
 * beforeAll. Calls on the result bypass the sender guard that registerSkillChannels adds.
 */
function handlers() {
  return createSkillChannelHandlers({
    fetch: (url, init) => fetch(url, init),
    tempDir,
    isTrustedSender: () => true,
    codeHost: {
      webHost: 'github.com',
      rawHost: 'raw.githubusercontent.com',
      rawOrigin: hostUrl('/raw'),
      apiOrigin: hostUrl('/api'),
    },
    destinationSeams: seams,
  });
}

/**
 * Passing null stands for no usable scanner, false for a report with score 90 that forbids the
 * install, and true for score 0 that allows it. Call it before the handler runs, since the choice
 * takes effect through PATH.
 */
async function useScanner(safe: boolean | null) {
  standIn = await createSkillSpectorStandIn(
    safe === null
      ? null
      : { kind: 'stdout', report: { score: safe ? 0 : 90, safe_to_install: safe } },
  );
  process.env.PATH = standIn.pathValue;
}

describe('skill install', () => {
  it('with the override reads the tree at main, then master, and installs the skill and its files', async () => {
    await useScanner(null);
    const start = server.requests.length;
    const result = await handlers().installReferences([{ source: 'owner/repo' }], {
      safetyOverride: true,
    });
    expect(server.requests.slice(start, start + 2)).toEqual([
      '/api/repos/owner/repo/git/trees/main?recursive=1',
      '/api/repos/owner/repo/git/trees/master?recursive=1',
    ]);
    expect(result.success).toBe(true);
    const [skill] = result.skills;
    expect(skill).toMatchObject({
      id: 'installed-skill-alpha-helper',
      name: 'Alpha Helper',
      prompt: 'Help with alpha tasks.',
      tools: ['read', 'write', 'grep'],
      sourceUrl: hostUrl('/raw/owner/repo/master/skills/alpha/SKILL.md'),
    });
    // The tree also lists a file under node_modules and a README outside the skill's folder; exact
    // equality proves that neither becomes a resource.
    expect(skill!.resources).toEqual([
      {
        path: 'docs/guide.md',
        sourceUrl: hostUrl('/raw/owner/repo/master/skills/alpha/docs/guide.md'),
        content: GUIDE,
        truncated: false,
      },
    ]);
  });

  it('without a scanner or the override downloads and installs nothing', async () => {
    await useScanner(null);
    const start = server.requests.length;
    const result = await handlers().installReferences([
      { source: 'owner/repo' },
      { source: 'owner/missing' },
    ]);
    expect(result).toMatchObject({
      success: false,
      skills: [],
      safetyReviewRequired: true,
      skipped: 0,
    });
    // One refusal covers the whole request, yet every reference gets its own failure record.
    expect(result.failed.map((failure) => failure.error)).toEqual([
      'Skill safety review is required before install.',
      'Skill safety review is required before install.',
    ]);
    expect(result.safety!.reports.map((report) => report.target)).toEqual([
      'https://github.com/owner/repo',
      'https://github.com/owner/missing',
    ]);
    // The second repository does not exist on the server, but no 404 shows up either: the refusal
    // comes before any request.
    expect(server.requests.slice(start)).toEqual([]);
  });

  it('scans the references before downloading, and installs only after a passing scan', async () => {
    await useScanner(false);
    const start = server.requests.length;
    const refused = await handlers().installReferences([{ source: 'owner/repo' }]);
    expect([refused.success, refused.skills, refused.safetyReviewRequired]).toEqual([
      false,
      [],
      true,
    ]);
    expect(server.requests.slice(start)).toEqual([]);
    // The next useScanner call overwrites standIn, and afterEach would then release only the
    // second one.
    await standIn.dispose();

    await useScanner(true);
    const result = await handlers().installReferences([{ source: 'owner/repo' }]);
    expect((await standIn.invocations()).map((call) => call.argv[1])).toEqual([
      'https://github.com/owner/repo',
    ]);
    expect(result.success).toBe(true);
    expect(result.skills.map((skill) => skill.name)).toEqual(['Alpha Helper']);
  });

  it.each([
    ['https://u:p@h.example/SKILL.md', 'Skill source URLs cannot include embedded credentials.'],
    ['ftp://h.example/SKILL.md', 'Unsupported skill source protocol: ftp:'],
    ['https://h.example/plain', 'Unsupported skill source: https://h.example/plain'],
  ])('%s fails with its message', async (source, message) => {
    // The override skips the scan, so the message comes from the installer. It arrives as a
    // failure record, not as a rejected promise.
    const result = await handlers().installReferences([{ source }], { safetyOverride: true });
    expect(result.failed.map((failure) => failure.error)).toEqual([message]);
  });

  it('bounds requests and answers malformed ones', async () => {
    const channels = handlers();
    expect(await channels.installReferences('x')).toEqual({
      success: false,
      skills: [],
      failed: [{ error: 'Skill install request must be an array.' }],
    });
    // The entry names nothing to install from and is dropped: one entry minus zero references
    // gives skipped 1. With no failure recorded, success stays true.
    expect(await channels.installReferences([{ name: 'none' }])).toEqual({
      success: true,
      skills: [],
      failed: [],
      skipped: 1,
    });
    expect((await channels.scanContent({})).error).toBe(
      'Skill content scan request must be an array.',
    );
  });

  it('refuses an untrusted sender', async () => {
    const registered = new Map<string, IpcInvokeHandler>();
    registerSkillChannels({
      ipcMain: { handle: (channel, handler) => void registered.set(channel, handler) },
      fetch,
      tempDir,
      isTrustedSender: () => false,
    });
    // A Map keeps insertion order, so this also fixes the order in which the channels are
    // registered.
    expect([...registered.keys()]).toEqual(Object.values(SKILL_CHANNELS));
    // The guard must return a rejected promise; a synchronous throw would escape before rejects
    // could see it.
    await expect(registered.get(SKILL_CHANNELS.scanReferences)!({} as never, [])).rejects.toThrow(
      /untrusted/,
    );
  });
});
