/*
 * Runs the timeline reader, writer, migration and guide settings through their exported functions,
 * on raw documents as they might be stored. A table holds the small cases, each a function and the
 * value it must return. Three longer tests follow: a state written and read back, the independence
 * of a written document from its state, and a package that goes through a real file and the
 * workspace validation. The longer tests feed the output of one function into the next, so a field
 * that reader and writer treat differently shows up as a mismatch.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../../test-support/temp-dir.js';
import {
  validateWorkspaceEditorTimelinePackage,
  WORKSPACE_EDITOR_TIMELINE_PACKAGE_SCHEMA,
} from '../workspace/workspace-package-validation.js';
import {
  createTimelineSnapshot,
  normalizeEditorGuideSettings,
  normalizeTimelineSnapshot,
} from './timeline-document.js';
import {
  migrateTimelinePackageState,
  normalizeTimelineExportSettings,
  prepareTimelinePackageState,
} from './timeline-persistence.js';

/**
 * With `?w=1` appended this is the source of a `clip-1` that the migration drops. A second
 * `clip-1` with the same name and `generatedBy` but a `zelk-media` source is kept, so the source
 * alone decides between the two.
 */
const EARTH = 'https://images.pexels.com/photos/87651/earth-blue-planet-globe-planet-87651.jpeg';

/**
 * A raw track with a fixed id and without `visible`, `locked`, `muted` or `color`, so the reader
 * has to fill those in.
 */
const track = (clips: unknown[]): Record<string, unknown> => ({
  id: 't1',
  label: 'MEDIA 1',
  type: 'video',
  clips,
});
/**
 * Runs only the migration, not the full reader, and lists the clip ids left in the first track, in
 * order. A track without `clips` gives an empty list, but a document without tracks makes the
 * lookup throw.
 */
const keptClipIds = (document: unknown): unknown[] =>
  (
    ((migrateTimelinePackageState(document)?.tracks as Record<string, unknown>[])[0]!.clips ??
      []) as Record<string, unknown>[]
  ).map((clip) => clip.id);

describe('the timeline document', () => {
  // Each row is a name, a function and the expected value. The work sits in a function so that it
  // runs inside its own test: an exception there fails one row instead of stopping the whole table
  // from being built.
  it.each<[string, () => unknown, unknown]>([
    [
      'a v1 timeline with fps "23.976 fps" reads with export fps 23',
      () =>
        normalizeTimelineSnapshot({ version: 1, renderSettings: { fps: '23.976 fps' } })
          .exportSettings,
      { format: 'MP4 (H.264)', resolution: '1920x1080 (HD)', fps: 23, quality: 'High' },
    ],
    [
      'migration of a v1 document stamps the schema and its old version',
      () => {
        // The old version is given as the text "1" and must come back as the number 1, next to the
        // new version 2.
        const migrated = migrateTimelinePackageState({ timelineSchemaVersion: '1', tracks: [] });
        return [
          migrated?.migratedFromVersion,
          migrated?.timelineSchema,
          migrated?.timelineSchemaVersion,
        ];
      },
      [1, 'zelk.timeline', 2],
    ],
    [
      'a v2 document keeps its own migratedFromVersion, none gives null',
      () => [
        migrateTimelinePackageState({ version: 2, migratedFromVersion: 1 })?.migratedFromVersion,
        migrateTimelinePackageState({ tracks: [] })?.migratedFromVersion,
      ],
      [1, null],
    ],
    [
      'guide rotations -90, 45, 400 and -45 give 270, 90, 0 and 0',
      () =>
        [-90, 45, 400, -45].map(
          (rotation) =>
            (normalizeEditorGuideSettings({ goldenRatio: { rotation } }).goldenRatio as never)[
              'rotation'
            ],
        ),
      [270, 90, 0, 0],
    ],
    [
      'a horizontal alignment of "top" takes the default',
      () =>
        (
          normalizeEditorGuideSettings({ goldenRatio: { horizontalAlign: 'top' } })
            .goldenRatio as Record<string, unknown>
        ).horizontalAlign,
      'center',
    ],
    ['prepareTimelinePackageState(5) is null', () => prepareTimelinePackageState(5), null],
    ['the migration of a non-object is null', () => migrateTimelinePackageState('x'), null],
    [
      'frame rates: 24, "25", "29.97", "24 fps", 0, -5, blank and no digits',
      () =>
        [24, '25', '29.97', '24 fps', 0, -5, '', 'fast'].map(
          (fps) => normalizeTimelineExportSettings({ fps }).fps,
        ),
      [24, 25, 29.97, 24, 30, 30, 30, 30],
    ],
    [
      "export settings found only under the wrapper's exportSettings are used",
      () =>
        migrateTimelinePackageState({ timeline: { tracks: [] }, exportSettings: { fps: 60 } })
          ?.exportSettings,
      { format: 'MP4 (H.264)', resolution: '1920x1080 (HD)', fps: 60, quality: 'High' },
    ],
    [
      'empty export settings, an empty list among them, give way to the renderSettings',
      () =>
        migrateTimelinePackageState({ exportSettings: [], export: {}, renderSettings: { fps: 24 } })
          ?.exportSettings,
      { format: 'MP4 (H.264)', resolution: '1920x1080 (HD)', fps: 24, quality: 'High' },
    ],
    [
      'a wrapper and its bare document read alike; an array timeline member is no wrapper',
      () => {
        const document = { tracks: [track([])], duration: 40 };
        // Blanks the tracks on both sides so that the comparison covers the other fields.
        // Comparing JSON text is stricter than `toEqual`, because the order of the keys counts
        // too.
        const strip = (state: Record<string, unknown>) => ({ ...state, tracks: null });
        return [
          JSON.stringify(strip(normalizeTimelineSnapshot({ timeline: document }))) ===
            JSON.stringify(strip(normalizeTimelineSnapshot(document))),
          normalizeTimelineSnapshot({ timeline: [], duration: 7 }).duration,
        ];
      },
      [true, 7],
    ],
    [
      'a non-object reads as the default track set, an object without tracks as none',
      () => [
        (normalizeTimelineSnapshot(null).tracks as unknown[]).length,
        (normalizeTimelineSnapshot({}).tracks as unknown[]).length,
      ],
      [3, 0],
    ],
    [
      'missing duration reads 112, snapInterval 0 stays, in/out null stay, grid never comes back on',
      () => {
        // `snapInterval: 0` guards against a falsy check in place of a null check, which would
        // turn it into 0.25. `historyLabel` is written into documents but is not part of the state
        // the reader returns.
        const state = normalizeTimelineSnapshot({
          snapInterval: 0,
          inPoint: null,
          editorShowGrid: true,
          historyLabel: 'x',
        });
        return [
          state.duration,
          state.snapInterval,
          state.inPoint,
          state.outPoint,
          state.editorShowGrid,
          'historyLabel' in state,
        ];
      },
      [112, 0, null, null, false, false],
    ],
    [
      'legacy samples: "Caption-Sound.Mp3" without source or thumbnail goes under any id, with a path stays',
      () =>
        keptClipIds({
          tracks: [
            track([
              { id: 'clip-3', name: 'Caption-Sound.Mp3' },
              { id: 'user-1', name: 'Caption-Sound.Mp3' },
              { id: 'clip-3b', name: 'Caption-Sound.Mp3', localPath: '/a.mp3' },
              { id: 'clip-1', name: 'Earth.Png', generatedBy: 'x', source: `${EARTH}?w=1` },
              { id: 'clip-1', name: 'Earth.Png', generatedBy: 'x', source: 'zelk-media://a.png' },
              { id: 'clip-2', name: 'Big-Bang.Mp4', thumbnail: 'https://images.pexels.com/x' },
            ]),
          ],
        }),
      ['clip-3b', 'clip-1'],
    ],
  ])('%s', (_name, run, expected) => {
    // `toEqual` compares lists and records by content, so rows can return several results in one
    // array.
    expect(run()).toEqual(expected);
  });

  it('reads, writes and reads back to the same state', () => {
    // Mixes values the reader must convert with ones it must keep: `inPoint` is text, rotation 135
    // becomes 180 (1.5 quarter turns round up to 2), the left padding 99 is cut to 50, and `codec`
    // is an extra field that has to survive.
    const stored = {
      version: 1,
      tracks: [track([{ id: 'c1', name: 'Shot', startTime: 1, endTime: 4 }])],
      markers: [{ id: 'm', time: 2, label: 'Beat', color: '#B1E76E' }],
      inPoint: '1.5',
      studioGuideSettings: {
        goldenRatio: { enabled: 'yes', rotation: 135, padding: { left: 99 } },
      },
      reviewState: { enabled: true },
      exportSettings: { fps: '24 fps', codec: 'h264' },
      sequenceState: { isGenerating: false, masterPrompt: 'p', clips: [], progress: 1 },
    };
    const first = normalizeTimelineSnapshot(stored);
    // The second read gets values that are already normalized, so equality shows that normalizing
    // twice changes nothing. Ids hold as well, since a new one is made only where an id is missing
    // or empty.
    const again = normalizeTimelineSnapshot(createTimelineSnapshot(first));
    expect(again).toEqual(first);
    expect(first.inPoint).toBe(1.5);
    expect(first.exportSettings).toMatchObject({ fps: 24, codec: 'h264' });
  });

  it('never shares objects with the state it was written from', () => {
    const state = normalizeTimelineSnapshot({
      tracks: [track([{ id: 'c', startTime: 0, endTime: 1 }])],
    });
    const document = createTimelineSnapshot(state, 'Label');
    expect(document.historyLabel).toBe('Label');
    // Pushes into the written document's clip list; the state's list must still hold its single
    // clip afterwards.
    (document.tracks as Record<string, unknown[]>[])[0]!.clips!.push({ id: 'added' });
    expect((state.tracks as Record<string, unknown[]>[])[0]!.clips).toHaveLength(1);
  });

  const temp = useTempDir({ prefix: 'zelk-timeline-package-' });

  it('writes a package to disk that passes the workspace validation and reads back', () => {
    const scope = { projectId: 'p1', workspaceId: 'w1' };
    const state = normalizeTimelineSnapshot({
      tracks: [
        track([{ id: 'c1', name: 'Shot', startTime: 0, endTime: 5, source: 'zelk-media://a' }]),
      ],
      workspaceScope: scope,
    });
    // The writer's document carries no `savedAt`; `prepareTimelinePackageState` has to supply it,
    // as text.
    const timeline = prepareTimelinePackageState(createTimelineSnapshot(state));
    expect(typeof timeline?.savedAt).toBe('string');
    const file = temp.join('timeline-package.json');
    fs.writeFileSync(
      file,
      JSON.stringify({
        schema: WORKSPACE_EDITOR_TIMELINE_PACKAGE_SCHEMA,
        schemaVersion: 1,
        timeline,
      }),
    );
    // Going through a real file and JSON shows that the document holds nothing JSON would lose,
    // such as undefined fields the state depends on.
    const read = JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
    const validation = validateWorkspaceEditorTimelinePackage(read, scope);
    expect(validation).toMatchObject({ ok: true, trackCount: 1, clipCount: 1 });
    // The reader is handed the whole package, not its `timeline` member, and must unwrap it.
    // `savedAt` does not disturb the comparison because the reader copies only the fields it
    // names.
    expect(normalizeTimelineSnapshot(read)).toEqual(state);
  });
});
