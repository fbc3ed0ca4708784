/**
 * The Director engine on a page store with the pipeline actions: scene splitting goes to a real
 * loopback server standing in for the MCP bridge; panel images come from an image engine double
 * that answers as the studio's does.
 */
import type http from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { closeStorePages, openStorePage } from '../../../../test-support/app-store-doubles.js';
import {
  answerJson,
  startLoopbackServer,
  type LoopbackServer,
} from '../../../../test-support/loopback-http-server.js';
import { mcpBridgeAddress } from '../../mcp/mcp-bridge-address.js';
import { readDirectorPipeline } from '../../director/director-details.js';
import { createEmptyPipeline, EXPECTED_BEAT_COUNT } from '../../../shared/director-pipeline.js';
import {
  createDirectorEngine,
  normalizeAction,
  seasonTrailerPlanFingerprint,
  type DirectorImageEngine,
} from './director-engine.js';

type Record_ = Record<string, unknown>;

/**
 * The loopback server is shared by the whole file. `beforeAll` announces its port as the bridge's,
 * so the engine's default scene splitter reaches it without any option being passed.
 */
let server: LoopbackServer;
const bodies: Record_[] = [];

beforeAll(async () => {
  server = await startLoopbackServer();
  mcpBridgeAddress.takeAnnouncedPort(Number(new URL(server.origin).port));
});
afterAll(() => server.close());
afterEach(() => {
  closeStorePages();
  bodies.length = 0;
});

/**
 * Collects the request stream until it ends and resolves with the whole text. A handler has to
 * await this before parsing, because the body can arrive in several chunks.
 */
function readBody(request: http.IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    request.on('end', () => resolve(body));
  });
}

/**
 * Opens a page whose active project `p` and workspace `w` hold the given pipeline. With null the
 * workspace exists but has no pipeline, so the engine's own start step has to create one. The
 * tests call `execute` without ids and thereby also rely on the current project and workspace set
 * here.
 */
function pageWith(pipeline: Record_ | null) {
  const page = openStorePage(null);
  page.store.setState({
    projects: [
      { id: 'p', name: 'Alpha', sources: [], workspaces: [{ id: 'w', name: 'w', pipeline }] },
    ],
    currentProjectId: 'p',
    currentWorkspaceId: 'w',
  });
  return page;
}

/**
 * A fixed clock. Animatic ids and rollback snapshot ids contain its millisecond value, so the
 * tests can compare them exactly instead of matching any number.
 */
const NOW = new Date(Date.UTC(2026, 11, 31, 9, 0));

/**
 * Builds an engine with no timeline bridge, the fixed clock and a profile lookup that finds
 * nobody, so panel prompts do not depend on stored character profiles. Without an image engine
 * argument the studio's own would be used, which is why the tests that draw panels pass a double.
 */
function engineOn(page: ReturnType<typeof pageWith>, imageEngine?: DirectorImageEngine) {
  return createDirectorEngine({
    getStore: () => page.store as never,
    getBridge: () => null,
    now: () => NOW,
    imageEngine,
    profiles: {
      getCharacterByName: async () => ({ success: false }),
      buildConsistencyPrompt: () => '',
    },
  });
}

/**
 * Reads the pipeline back from the store rather than from the engine's reply, so a test sees what
 * was really saved. The assertion that it exists holds once an action has started the pipeline.
 */
const stored = (page: ReturnType<typeof pageWith>) => readDirectorPipeline(page.store, 'p', 'w')!;

describe('action names', () => {
  // Each row goes through two steps: lower-casing and dropping all but letters and digits, then
  // the alias table. `Set-Phase` becomes `setphase` and then `setPhase`; `foo bar!` becomes
  // `foobar`, has no alias and stays as folded; an empty name means `status`.
  it.each([
    ['Set-Phase', 'setPhase'],
    ['DELETE_WORLD', 'removeLocation'],
    ['updateToneLegend', 'updateToneLegend'],
    ['', 'status'],
    ['foo bar!', 'foobar'],
    ['add-character', 'upsertCharacter'],
  ])('folds %j to %s', (name, canonical) => {
    expect(normalizeAction(name)).toBe(canonical);
  });

  it('fails without a workspace', async () => {
    const page = openStorePage(null);
    const engine = createDirectorEngine({ getStore: () => page.store as never });
    // The comparison is exact on purpose: a failed start step is handed back as it came, without
    // the action name or the feature state that other results carry.
    expect(await engine.execute({ action: 'generateTimeline' })).toEqual({
      success: false,
      message: 'No active workspace. Open a project/workspace before starting Director.',
    });
  });
});

describe('timeline generation', () => {
  // No splitter is injected here, so the request travels through the default one to the loopback
  // server. The workspace has no pipeline, hence no summary or notebook to build a prompt from,
  // and the fixed five-beat sentence is what must appear in the request body.
  it('asks the bridge through the shared scene splitter and gives every beat an id', async () => {
    server.handle(async (request, response) => {
      bodies.push(JSON.parse(await readBody(request)) as Record_);
      await answerJson({ content: 'Scene 1: A lighthouse at dusk.\nScene 2: The keeper climbs.' })(
        request,
        response,
      );
    });
    const page = pageWith(null);
    const result = await engineOn(page).execute({ action: 'generateTimeline' });
    expect(server.requests.at(-1)).toBe('/api/mcp/execute');
    expect(JSON.stringify(bodies[0])).toContain(
      'Create a concise five-beat short film arc for the current Director project.',
    );
    expect(result).toMatchObject({
      success: true,
      message: 'Director timeline ready with 2 beats.',
      phase: 'timeline',
    });
    // The answer names its scenes only by number, so the engine titles them `Beat 1` and `Beat 2`.
    // Ids are random and can only be checked by pattern; the stored beats must then carry the very
    // same ids as the reply, or later edits by `beatId` would miss.
    const beats = (result.beats as Record_[]).map((beat) => [beat.title, beat.id]);
    expect(beats.map(([title]) => title)).toEqual(['Beat 1', 'Beat 2']);
    for (const [, id] of beats) expect(String(id)).toMatch(/^beat-[0-9a-f-]{36}$/);
    const storedBeats = (stored(page).timeline as { beats: Record_[] }).beats;
    expect(storedBeats.map((beat) => beat.id)).toEqual(beats.map(([, id]) => id));
  });

  // The second row shows that 0 counts as a given value: `beatCount` wins over `count: 3`, and 0
  // then falls back to the default. Text that is no number falls back too, while `'4'` is read as
  // 4, -2 is raised to 1 and 20 is cut to 12.
  it.each([
    [{ beatCount: 20 }, 12],
    [{ beatCount: 0, count: 3 }, EXPECTED_BEAT_COUNT],
    [{ beatCount: 'abc' }, EXPECTED_BEAT_COUNT],
    [{ count: '4' }, 4],
    [{ beatCount: -2 }, 1],
    // A fractional count asks for whole scenes: 2.5 is rounded, never handed on as it is.
    [{ beatCount: 2.5 }, 3],
  ])(
    'asks the splitter for whole scenes and keeps that many beats for %j',
    async (given, count) => {
      const asked: number[] = [];
      const page = pageWith(null);
      const engine = createDirectorEngine({
        getStore: () => page.store as never,
        decomposePrompt: async (_prompt, scenes) => {
          asked.push(scenes);
          // The double returns twelve scenes whatever it is asked for. A count of 3 therefore
          // proves that the engine trims the answer itself and does not rely on the splitter to
          // obey.
          return Array.from({ length: 12 }, (_, i) => ({
            name: `Scene ${i + 1}`,
            description: 'x',
          }));
        },
      });
      const result = await engine.execute({ action: 'generateTimeline', ...given });
      expect(asked).toEqual([count]);
      expect(result).toMatchObject({ success: true, beatsCreated: count });
    },
  );

  it('reports a decomposer that raises', async () => {
    const page = pageWith(null);
    const engine = createDirectorEngine({
      getStore: () => page.store as never,
      decomposePrompt: () => Promise.reject(new Error('bridge down')),
    });
    // A rejected promise must come back as an ordinary failed result with the error's message in
    // it, so the caller of `execute` never has to catch it.
    expect(await engine.execute({ action: 'generateTimeline', beatCount: 20 })).toMatchObject({
      success: false,
      message: 'Failed to generate Director timeline beats: bridge down',
    });
  });
});

/**
 * A pipeline with `count` idle panels named `pn1`, `pn2` and so on. None has an `imageAssetId`, so
 * a plain `generateImages` selects all of them.
 */
function withPanels(count: number): Record_ {
  const pipeline = createEmptyPipeline();
  pipeline.storyboard = {
    panels: Array.from({ length: count }, (_, i) => ({
      id: `pn${i + 1}`,
      prompt: `shot ${i + 1}`,
      status: 'idle',
    })),
    sheetPlan: null,
  };
  return pipeline;
}

describe('panel images and the animatic', () => {
  it('draws panels one at a time, reports a failing one and keeps the others', async () => {
    const requests: Record_[] = [];
    // `running` rises on entry and falls after an await. If the engine started a second panel
    // before the first had settled, the counter would reach 2 and `overlapped` would stay true.
    let running = 0;
    let overlapped = false;
    const images: DirectorImageEngine = {
      _resolveImageModel: async () => ({ id: 'sdxl', name: 'SDXL' }),
      async generateImage(request) {
        running += 1;
        overlapped ||= running > 1;
        requests.push(request);
        await Promise.resolve();
        running -= 1;
        // With calls in sequence, the length of `requests` is the number of the current call. The
        // second panel fails, and the paths of the others become `/out/1.png` and `/out/3.png`.
        if (requests.length === 2) return { success: false, error: 'out of memory' };
        return { success: true, imagePath: `/out/${requests.length}.png`, seed: 7 };
      },
    };
    const page = pageWith(withPanels(3));
    const result = await engineOn(page, images).execute({ action: 'generateImages' });
    // One failure makes the whole run unsuccessful, yet the two finished images are still counted
    // and stay bound to their panels.
    expect(result).toMatchObject({
      success: false,
      imagesGenerated: 2,
      failures: ['pn2'],
      message: 'Director generated 2/3 panel images.',
    });
    expect(overlapped).toBe(false);
    for (const request of requests) {
      expect(request).toMatchObject({
        autoInsertToTimeline: false,
        width: 1280,
        height: 720,
        model: 'SDXL',
      });
    }
    const panels = (stored(page).storyboard as { panels: Record_[] }).panels;
    expect(panels.map((panel) => [panel.status, panel.imageAssetId])).toEqual([
      ['complete', '/out/1.png'],
      ['error', undefined],
      ['complete', '/out/3.png'],
    ]);
    // Cleared so that `requests[0]` is the call of the second run. A width of 1000 reaches the
    // image engine as 1024 with a height of 576, which keeps the 16:9 shape of the default 1280 by
    // 720.
    requests.length = 0;
    await engineOn(pageWith(withPanels(1)), images).execute({
      action: 'generateImages',
      width: 1000,
    });
    expect(requests[0]).toMatchObject({ width: 1024, height: 576 });
  });

  // Three panels at the default 5 seconds give 3 × 5 × 1000 = 15000 ms. In the last row
  // `secondsPerPanel: 0` is not positive, so `duration: '3'` is used instead: 3 × 3 × 1000 = 9000
  // ms. Numbers given as text count.
  it.each([
    [{}, 15000, 24],
    [{ fps: 30, secondsPerPanel: 2 }, 6000, 30],
    [{ fps: '25', secondsPerPanel: 0, duration: '3' }, 9000, 25],
  ])('exports an animatic record for %j', async (args, durationMs, fps) => {
    const page = pageWith(withPanels(3));
    const result = await engineOn(page).execute({ action: 'exportAnimatic', ...args });
    expect(result).toMatchObject({ success: true, durationMs, fps, panels: 3, phase: 'export' });
    expect(stored(page).export).toMatchObject({
      durationMs,
      fps,
      animaticAssetId: `director-animatic:w:${NOW.getTime()}`,
    });
  });

  it.each([
    [{ fps: 'abc', secondsPerPanel: Number.NaN }],
    [{ fps: -3, secondsPerPanel: 0 }],
    [{ fps: 0, secondsPerPanel: -2, duration: 0 }],
  ])(
    'keeps 24 fps and 5 s per panel for %j: no 0 or negative frame rate, no 0 ms animatic',
    async (args) => {
      const page = pageWith(withPanels(3));
      const result = await engineOn(page).execute({ action: 'exportAnimatic', ...args });
      expect(result).toMatchObject({ success: true, durationMs: 15000, fps: 24 });
      expect(result.message).toBe(
        'Director animatic export manifest is ready (3 panels, 15s at 24 fps).',
      );
      expect(stored(page).export).toMatchObject({ durationMs: 15000, fps: 24 });
    },
  );
});

describe('season trailer', () => {
  // The tone guide alone makes this pipeline count as existing work, so the replacement guard has
  // something to protect. The steps share one page and run in order: bad arguments, refused
  // replacements, the confirmed build, then the same build again.
  it('builds the plan, guards existing work, snapshots it once and repeats idempotently', async () => {
    const pipeline = createEmptyPipeline();
    (pipeline.notebook as Record_).toneGuide = 'noir';
    pipeline.rollbackSnapshots = [];
    const page = pageWith(pipeline);
    const engine = engineOn(page);
    expect(await engine.execute({ action: 'buildSeasonTrailer', episodeCount: 13 })).toMatchObject({
      success: false,
      message:
        'Could not build Director season trailer: episodeCount must be an integer from 1 through 12.',
    });
    expect(
      await engine.execute({ action: 'buildSeasonTrailer', durationSeconds: 0.0004 }),
    ).toMatchObject({
      message:
        'Could not build Director season trailer: durationSeconds supports at most millisecond precision.',
    });
    // Only the boolean true confirms a replacement; leaving it out or sending the text `'true'` is
    // refused. The spelling `season-trailer` also checks that the alias leads to the same guarded
    // action.
    for (const replaceExisting of [undefined, 'true']) {
      expect(await engine.execute({ action: 'season-trailer', replaceExisting })).toMatchObject({
        success: false,
        code: 'DIRECTOR_PIPELINE_REPLACE_CONFIRMATION_REQUIRED',
      });
    }
    const built = await engine.execute({ action: 'buildSeasonTrailer', replaceExisting: true });
    expect(built).toMatchObject({
      success: true,
      replaced: true,
      rollbackSnapshotCount: 1,
      panelsCreated: 12,
    });
    const after = stored(page);
    const snapshots = after.rollbackSnapshots as Record_[];
    expect(snapshots).toHaveLength(1);
    // The id joins the clock's milliseconds with the eight hex digits of the new plan's
    // fingerprint, so it can be matched by pattern without knowing the hash.
    expect(snapshots[0]!.id).toMatch(
      new RegExp(`^season-trailer-rollback-${NOW.getTime()}-[0-9a-f]{8}$`),
    );
    expect(snapshots[0]!.pipeline).not.toHaveProperty('rollbackSnapshots');
    // The fingerprint saved with the pipeline was computed from the bare plan. Computing it again
    // from the merged, stored pipeline must give the same text, so nothing kept from the old
    // pipeline may enter the hashed view.
    expect(after.seasonTrailerPlanFingerprint).toBe(seasonTrailerPlanFingerprint(after));
    // The brainstorm summary counts as stored, blanks included; a missing one as empty text.
    const summary = (value: unknown) =>
      seasonTrailerPlanFingerprint({ brainstorm: { summary: value } });
    expect(summary(' x ')).not.toBe(summary('x'));
    expect(summary(undefined)).toBe(summary(''));
    expect(summary(null)).not.toBe(summary(''));
    const episodes = (after.timeline as { episodes: Record_[] }).episodes;
    expect(episodes.map((e) => e.id)).toEqual(
      Array.from({ length: 8 }, (_, i) => `episode-0${i + 1}`),
    );
    // The same plan is recognised before the replacement step, so even with `replaceExisting:
    // true` no second snapshot is taken and the stored pipeline stays equal to what it was.
    const repeat = await engine.execute({ action: 'buildSeasonTrailer', replaceExisting: true });
    expect(repeat).toMatchObject({ success: true, idempotent: true, replaced: false });
    expect(stored(page)).toEqual(after);
  });

  it('updates the tone legend entry a numeric id names, in place', async () => {
    // The entry's id is the number 5 and the lookup compares strictly, so turning the key into
    // text would append a new entry instead of changing this one. The label must survive because
    // the patch is merged over the old entry.
    const page = pageWith({ timeline: { toneLegend: [{ id: 5, label: 'calm' }] } });
    const reply = await engineOn(page).execute({ action: 'patch_tone', id: 5, color: 'red' });
    expect(reply).toMatchObject({ success: true });
    expect((stored(page).timeline as Record_).toneLegend).toEqual([
      { id: 5, label: 'calm', color: 'red' },
    ]);
  });

  it('snapshots a replaced trailer without nesting its snapshots', async () => {
    const page = pageWith(null);
    const engine = engineOn(page);
    // The first build finds no work and takes no snapshot; the two replacements add one each,
    // which makes two. The second snapshot copies a pipeline that already holds one, so this is
    // where nesting would show.
    await engine.execute({ action: 'buildSeasonTrailer' });
    await engine.execute({ action: 'buildSeasonTrailer', episodeCount: 3, replaceExisting: true });
    await engine.execute({ action: 'buildSeasonTrailer', episodeCount: 4, replaceExisting: true });
    const snapshots = stored(page).rollbackSnapshots as Record_[];
    expect(snapshots).toHaveLength(2);
    for (const snapshot of snapshots)
      expect(snapshot.pipeline).not.toHaveProperty('rollbackSnapshots');
  });
});
