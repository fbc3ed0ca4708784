/*
 * Exercises the download, pause, cancel and verify actions against scripted bridge channels, and
 * the HTTP fallback against a loopback server. A bridge test first builds a state and registers
 * its channel answers, then runs one action, and last reads three things: the requests the
 * channels recorded, the successive states in the context history, and the final record of the
 * model. The answers emit progress events themselves, so a test controls the order in which events
 * and the closing result arrive. Tests without the bridge hand over a null desktop API, and the
 * action or stream function then talks to the local server. Each test builds its own state, while
 * the fixtures, the rights policy and the loopback server are shared.
 */
import { createHash } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  answerJson,
  startLoopbackServer,
  type LoopbackServer,
} from '../../../test-support/loopback-http-server.js';
import { approvedRightsEntry } from '../../../test-support/model-rights-fixtures.js';
import {
  createScriptedChannels,
  createScriptedDesktopApi,
  createTestInstallContext,
  type ScriptedChannels,
} from '../../../test-support/model-install-doubles.js';
import { getModelCatalogRecord } from './model-catalog.js';
import { createModelRightsPolicy } from './model-rights-policy.js';
import {
  createModelDownloadActions,
  getPersistableDownloadProgress,
  streamModelDownload,
} from './model-downloads.js';

/**
 * The trailing underscore leaves the built-in generic `Record` usable under its own name.
 */
type Record_ = Record<string, unknown>;

/**
 * The ids and repositories that download tests need approved. An install of a model missing here
 * is refused with `MODEL_RIGHTS_BLOCKED`, so a new download fixture needs an entry with both its
 * id and its repository. The last entry holds two ids for one repository: the shipped native model
 * and its pinned copy.
 */
const rights = createModelRightsPolicy({
  entries: [
    approvedRightsEntry({ key: 'clip', modelIds: ['clip-video'], repoIds: ['org/clip-video'] }),
    approvedRightsEntry({
      key: 'studio',
      modelIds: ['studio-image'],
      repoIds: ['org/studio-image'],
    }),
    approvedRightsEntry({ key: 'sam', modelIds: ['sam-3-large'], repoIds: ['org/sam3-large'] }),
    approvedRightsEntry({
      key: 'wan-native',
      modelIds: ['wan-22-ti2v-5b-native', 'wan-native-pinned'],
      repoIds: ['Wan-AI/Wan2.2-TI2V-5B'],
    }),
  ],
});

/**
 * Gives 64 lowercase hex digits, the form the `expected_sha256` fields below hold.
 */
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
/** The fixture's files pinned at one commit, each by the digest of its stand-in bytes. */
const CLIP_REVISION = createHash('sha1').update('clip-video commit').digest('hex');
/**
 * Carries both pins, the commit and the digest. The "not pinned" test sets one of them to null at
 * a time to get its two refusals.
 */
const transformer = {
  revision: CLIP_REVISION,
  repo: 'org/clip-video',
  filename: 'transformer.safetensors',
  expected_sha256: sha256('transformer bytes'),
};
/**
 * One object stands under two component keys of the model below, so both keys name the same
 * repository, commit and file.
 */
const encoder = {
  revision: CLIP_REVISION,
  repo: 'org/clip-video',
  filename: 'encoder.safetensors',
  expected_sha256: sha256('encoder bytes'),
};
/**
 * Tests put a spread copy of this into their state, which keeps top-level writes off the shared
 * constant. The nested components are still shared between the copies, so no test may change them
 * in place.
 */
const CLIP_VIDEO = {
  id: 'clip-video',
  name: 'Clip Video',
  repo: 'org/clip-video',
  model_components: {
    transformer,
    text_encoder: encoder,
    // Shares the encoder file with the component above: fetched once.
    tokenizer: encoder,
  },
};

/**
 * Builds the channels, the bridge over them and the context in that order, with `prepare` running
 * before the bridge exists so that answers are in place from the start. The channels are returned
 * too, because their `invoked` log is how tests prove that a request was or was not made.
 */
function setup(state: Record_, prepare: (channels: ScriptedChannels) => void = () => {}) {
  const channels = createScriptedChannels();
  prepare(channels);
  const desktopApi = createScriptedDesktopApi(channels);
  const context = createTestInstallContext(state, desktopApi, { rights });
  return { channels, context, actions: createModelDownloadActions(context) };
}

/**
 * Takes any object with a `state`, so it reads a past state wrapped as `{ state }` as well as the
 * live context. The `!` hides a missing id from the type checker only: the result is then
 * undefined and the assertion that uses it fails.
 */
function model(context: { state: Record_ }, slice: string, id: string): Record_ {
  const models = (context.state[slice] as Record_).models as Record_[];
  return models.find((entry) => entry.id === id)!;
}

/** Answers `download-model` with the scripted events, then the result. */
function scriptDownloads(
  channels: ScriptedChannels,
  events: Record_[],
  result: unknown = { success: true },
) {
  // The whole script runs again for each `download-model` request, so a model with two files to
  // fetch sees its events twice. Events are emitted before the result is returned, and each echoes
  // the request id of the payload, which ties it to the request being answered.
  channels.answer('download-model', (payload) => {
    const { requestId } = payload as Record_;
    for (const event of events) channels.emit('download-progress', { requestId, ...event });
    return result;
  });
}

describe('video model downloads through the bridge', () => {
  // Starts from a record with an old install fingerprint, so that the final check can show the
  // download clearing it.
  it('rewrites the record only when the shown percent changes and fetches a shared file once', async () => {
    const { channels, context, actions } = setup(
      { movie: { models: [{ ...CLIP_VIDEO, modelInstallFingerprint: 'c'.repeat(64) }] } },
      (c) =>
        scriptDownloads(c, [
          { type: 'progress', percent: 10 },
          { type: 'progress', percent: 10 },
          { type: 'progress', percent: 10 },
          { type: 'progress', percent: 11, downloaded: 11, total: 100 },
          { type: 'complete', success: true },
        ]),
    );
    await actions.downloadMovieModel('clip-video');
    // Three components lead to two requests, since `tokenizer` and `text_encoder` are the same
    // file. The order of the components is the order of the requests.
    const requests = channels.invoked.filter((call) => call.channel === 'download-model');
    expect(requests.map((call) => (call.args[0] as Record_).filename)).toEqual([
      'transformer.safetensors',
      'encoder.safetensors',
    ]);
    // Turns each recorded state into the model's record at that moment, so the number of writes
    // can be checked and not just the last value.
    const shown = context.history.map((state) => model({ state }, 'movie', 'clip-video'));
    const progressWrites = shown.filter((entry) => entry.downloadStatus === 'downloading');
    // Two artifacts, each written at 10 and at 11.
    expect(progressWrites.map((entry) => entry.downloadProgress)).toEqual([10, 11, 10, 11]);
    // One verification step per fetched file, not one per component and not one for the whole
    // model.
    expect(shown.filter((entry) => entry.downloadStatus === 'verifying')).toHaveLength(2);
    // The total comes from the event at 11 percent, the one in the script that carries `total`. It
    // arrives once per file, yet 100 is expected and not 200: the totals of the two files are not
    // added up.
    expect(model(context, 'movie', 'clip-video')).toMatchObject({
      downloaded: true,
      downloading: false,
      downloadProgress: 100,
      downloadStatus: null,
      downloadTotalSize: 100,
      // Proofs of the files this download replaced no longer hold.
      modelInstallFingerprint: null,
    });
  });

  // The columns are the words for the title, the change made to the transformer, and the part of
  // the message that names the missing pin.
  it.each([
    ['its commit', { revision: null }, 'no commit revision'],
    ['its digest', { expected_sha256: null }, 'no SHA-256'],
  ])('refuses a file without %s as not pinned, asking for nothing', async (_c, change, lacking) => {
    // The encoder keeps both pins, so the refusal can only stem from the transformer. One unpinned
    // file is enough to stop the whole model.
    const unpinned = {
      ...CLIP_VIDEO,
      model_components: { transformer: { ...transformer, ...change }, text_encoder: encoder },
    };
    const { channels, context, actions } = setup({ movie: { models: [unpinned] } });
    const message = `transformer is not pinned: ${lacking} was recorded for it.`;
    await expect(actions.downloadMovieModel('clip-video')).rejects.toThrow(message);
    // An empty list shows that the pins are checked before the first transfer. Were they checked
    // file by file, a model could be left half fetched.
    expect(channels.invoked.filter((call) => call.channel === 'download-model')).toEqual([]);
    expect(model(context, 'movie', 'clip-video')).toMatchObject({
      downloading: false,
      downloadError: message,
    });
  });

  // Both results lead to the same sentence: the `error` text of the second one, "disk full", does
  // not reach the caller or the record. Each result sits in its own array because `it.each`
  // spreads a row into arguments.
  it.each([[{ success: false }], [{ success: false, error: 'disk full' }]])(
    'fails an artifact whose bridge result reports no success (%o)',
    async (result) => {
      // Progress stops at 50 and no "complete" event follows, so the returned result is all that
      // can decide the outcome.
      const { context, actions } = setup({ movie: { models: [{ ...CLIP_VIDEO }] } }, (c) =>
        scriptDownloads(c, [{ type: 'progress', percent: 50 }], result),
      );
      await expect(actions.downloadMovieModel('clip-video')).rejects.toThrow(
        'Download stream ended without completion for transformer.safetensors',
      );
      expect(model(context, 'movie', 'clip-video')).toMatchObject({
        downloading: false,
        downloadError: 'Download stream ended without completion for transformer.safetensors',
        downloadStatus: null,
      });
    },
  );

  // Calls the stream function directly, below the actions. A result without success resolves here
  // and does not reject; judging it is left to the caller, as the artifact test above shows.
  it('closes a bridge download with a "complete" event carrying the result', async () => {
    const events: Record_[] = [];
    const result = { success: false, error: 'disk full' };
    const desktopApi = { downloadModel: async () => result };
    // `toBe` asks for the very object the bridge returned, not a copy of it.
    await expect(
      streamModelDownload({
        repoId: 'o/r',
        filename: 'f',
        desktopApi,
        onEvent: (e) => events.push(e),
      }),
    ).resolves.toBe(result);
    // The closing event is the result's own fields with `type: 'complete'` added, so a listener
    // learns of the failure without seeing the return value.
    expect(events).toEqual([{ type: 'complete', success: false, error: 'disk full' }]);
  });

  // The failure arrives twice: first as an event with the real reason, then as a thrown error with
  // a general text. The event has to win, since it alone carries the message and the sign-in flag.
  it('rejects with the error event’s message and sign-in flag', async () => {
    const { context, actions } = setup({ movie: { models: [{ ...CLIP_VIDEO }] } }, (c) =>
      c.answer('download-model', (payload) => {
        const { requestId } = payload as Record_;
        c.emit('download-progress', {
          requestId,
          type: 'error',
          message: 'Gated repository',
          authRequired: true,
        });
        throw new Error('Error invoking remote method');
      }),
    );
    await expect(actions.downloadMovieModel('clip-video')).rejects.toMatchObject({
      message: 'Gated repository',
      authRequired: true,
    });
    // The flag is kept on the record as well as on the error, so it can still be read after the
    // rejection has been handled.
    expect(model(context, 'movie', 'clip-video').downloadAuthRequired).toBe(true);
  });

  it('cancels: progress back to 0, "cancelled", and the run rejects as an abort even after an error event', async () => {
    // A placeholder until the download is asked for. The handler then replaces it with a function
    // that ends the pending promise, which lets the cancel answer decide when the transfer fails.
    let fail: (error: Error) => void = () => {};
    const { channels, context, actions } = setup(
      { movie: { models: [{ ...CLIP_VIDEO }] } },
      (c) => {
        c.answer('download-model', (payload) => {
          const { requestId } = payload as Record_;
          c.emit('download-progress', { requestId, type: 'progress', percent: 30 });
          // Stays pending after the event at 30 percent, which holds the run in the middle of its
          // first file.
          return new Promise((_resolve, reject) => {
            fail = (error) => {
              // Emitted before the rejection on purpose: an error event normally sets the outcome,
              // and here the cancel must outweigh it. That is why `downloadError` is expected to
              // be null and not "socket closed".
              c.emit('download-progress', { requestId, type: 'error', message: 'socket closed' });
              reject(error);
            };
          });
        });
        c.answer('cancel-download', () => {
          fail(new Error('Download cancelled'));
          return { success: true };
        });
      },
    );
    const run = actions.downloadMovieModel('clip-video');
    // Gives the run time to reach the bridge. Cancelling earlier would find `fail` still empty,
    // and nothing would settle the pending request.
    await new Promise((resolve) => setImmediate(resolve));
    actions.cancelModelDownload('clip-video', 'movie');
    await expect(run).rejects.toMatchObject({ name: 'AbortError', message: 'Download cancelled' });
    // The cancel request names the file in transfer by repository and file name, not by model id.
    // The encoder was not yet asked for, so it does not appear.
    expect(channels.invoked.find((call) => call.channel === 'cancel-download')?.args[0]).toEqual({
      repoId: 'org/clip-video',
      filename: 'transformer.safetensors',
    });
    expect(model(context, 'movie', 'clip-video')).toMatchObject({
      downloading: false,
      downloadProgress: 0,
      downloadStatus: 'cancelled',
      downloadError: null,
    });
  });
});

describe('a video model with a managed native runtime', () => {
  // The runtime check answers with these fields, and the pinned record below takes its runtime
  // revision from here, so the two agree.
  const identity = {
    runtimeId: 'wan22-core',
    revision: createHash('sha1').update('wan22-core commit').digest('hex'),
    schema: 'zelk.video.wan22-runtime.v1',
  };
  // The shipped record pins nothing; this entry carries it with stand-in commits.
  const shipped = getModelCatalogRecord('wan-22-ti2v-5b-native') as Record_;
  // One commit serves the record, each of its components and the runtime's `model_revision`.
  const weightsRevision = createHash('sha1').update('wan weights commit').digest('hex');
  // Builds new component objects because the catalog record is deep-frozen and cannot be given a
  // revision in place.
  const pinnedComponents = Object.fromEntries(
    Object.entries(shipped.model_components as Record_).map(([key, component]) => [
      key,
      { ...(component as Record_), revision: weightsRevision },
    ]),
  );
  // The overriding fields must follow the spreads, or the shipped values would replace the pins.
  // The id is one that the rights policy lists for the same repository.
  const NATIVE = {
    ...shipped,
    id: 'wan-native-pinned',
    revision: weightsRevision,
    model_components: pinnedComponents,
    studio_video_runtime: {
      ...(shipped.studio_video_runtime as Record_),
      runtime_revision: identity.revision,
      model_revision: weightsRevision,
    },
  };

  // The state entry holds just an id, a name and a repository. The message names both missing
  // revisions at once, so they are gathered before the refusal and not reported one by one.
  it('refuses the shipped record as not pinned, asking the main process nothing', async () => {
    const { channels, context, actions } = setup({
      movie: {
        models: [
          { id: 'wan-22-ti2v-5b-native', name: shipped.name, repo: 'Wan-AI/Wan2.2-TI2V-5B' },
        ],
      },
    });
    const message = `${String(shipped.name)} is not pinned: no runtime source revision and no weights revision was recorded for it.`;
    await expect(actions.downloadMovieModel('wan-22-ti2v-5b-native')).rejects.toThrow(message);
    // The whole log is empty, not just its download requests: the runtime is not even checked for
    // a model that cannot be installed.
    expect(channels.invoked).toEqual([]);
    expect(model(context, 'movie', 'wan-22-ti2v-5b-native')).toMatchObject({
      downloading: false,
      downloadError: message,
    });
  });

  // Scripts a runtime that is absent at first. Setup reports success in either case, and
  // `installs` decides whether a later check finds the runtime ready.
  function withRuntime(installs: boolean) {
    let ready = false;
    return setup({ movie: { models: [{ ...NATIVE }] } }, (c) => {
      scriptDownloads(c, [{ type: 'complete', success: true }]);
      // Reads `ready` when the check is called, so the same answer says false before setup and the
      // value of `installs` after it.
      c.answer('native-video-runtime:check', () => ({ success: true, ready, ...identity }));
      c.answer('native-video-runtime:setup', (payload) => {
        const { requestId } = payload as Record_;
        c.emit('native-video-runtime:setup-progress', {
          requestId,
          percent: 42.4,
          message: 'Fetching source',
        });
        // An event with a percent that is no number and with a phase in place of a message, to
        // reach the fallbacks of the label.
        c.emit('native-video-runtime:setup-progress', { requestId, percent: 'x', phase: 'unpack' });
        ready = installs;
        return { success: true };
      });
    });
  }

  it('fetches the checkpoint snapshot, then installs the runtime with its progress on the record', async () => {
    const { channels, context, actions } = withRuntime(true);
    await actions.downloadMovieModel('wan-native-pinned');
    const request = channels.invoked.find((call) => call.channel === 'download-model');
    expect(request?.args[0]).toMatchObject({ repoId: 'Wan-AI/Wan2.2-TI2V-5B', filename: '' });
    const labels = context.history
      .map((state) => model({ state }, 'movie', 'wan-native-pinned'))
      .filter((entry) => entry.downloadStatus === 'installing_runtime')
      .map((entry) => entry.downloadComponentLabel);
    // 42.4 is shown as 42. The second event has an unusable percent, which reads as 0, and no
    // message, so its phase becomes the text.
    expect(labels).toEqual(['Fetching source (42%)', 'unpack (0%)']);
    expect(model(context, 'movie', 'wan-native-pinned')).toMatchObject({
      downloaded: true,
      managedNativeRuntimeReady: true,
      downloadStatus: null,
    });
  });

  // Setup answers with success here too, so its word alone does not complete the install: the
  // check made afterwards has the last say.
  it('fails the install when the runtime is still not ready after setup', async () => {
    const { context, actions } = withRuntime(false);
    await expect(actions.downloadMovieModel('wan-native-pinned')).rejects.toThrow(
      'The managed video runtime did not pass its final marker verification.',
    );
    // The weights were fetched without trouble, yet the readiness flag stays false because it
    // follows the runtime check.
    expect(model(context, 'movie', 'wan-native-pinned')).toMatchObject({
      downloading: false,
      managedNativeRuntimeReady: false,
    });
  });
});

describe('image model installs', () => {
  it('completes from the installer’s result when no completion event came, under either field name', async () => {
    // An earlier disk sync, run while the model was absent, judged it not validated.
    const absent = { id: 'studio-image', repo: 'org/studio-image', installValidated: false };
    // Image installs match events by a `downloadId` made of `image-model:` and the model id,
    // unlike the bridge downloads above, which match by request id.
    const { context, actions } = setup({ imageGen: { models: [absent] } }, (c) =>
      c.answer('install-image-model', () => {
        c.emit('download-progress', {
          downloadId: 'image-model:studio-image',
          type: 'status',
          phase: 'resolving',
          message: 'Resolving',
        });
        // Belongs to another model. If the id were not compared, its 99 percent would show up in
        // this record's history.
        c.emit('download-progress', {
          downloadId: 'image-model:other',
          type: 'progress',
          percent: 99,
        });
        // Stands in for the completion event: the install counts as finished on this result alone,
        // and its revision and metadata path are copied to the record.
        return {
          success: true,
          path: '/img/studio',
          checkpointRevision: 'a'.repeat(40),
          installMetadataPath: '/img/studio/.zelk-model-install.json',
        };
      }),
    );
    await actions.downloadImageModel('studio-image');
    const history = context.history.map((state) => model({ state }, 'imageGen', 'studio-image'));
    expect(history.some((entry) => entry.downloadProgress === 99)).toBe(false);
    expect(
      history.some(
        (entry) =>
          entry.downloadStatus === 'resolving' && entry.downloadComponentLabel === 'Resolving',
      ),
    ).toBe(true);
    expect(model(context, 'imageGen', 'studio-image')).toMatchObject({
      downloaded: true,
      downloadProgress: 100,
      checkpointRevision: 'a'.repeat(40),
      installMetadataPath: '/img/studio/.zelk-model-install.json',
      installVerified: false,
    });
    // The old verdict is removed and not turned into true. It spoke of a model that was absent,
    // and the finished transfer has not been validated on disk either.
    expect(model(context, 'imageGen', 'studio-image').installValidated).toBeUndefined();
  });

  it('pauses: the shown percent stays, "paused", and the run rejects as an abort', async () => {
    // Filled in by the install handler and called by the cancel handler, so the install ends only
    // once the pause has reached the bridge.
    let fail: () => void = () => {};
    const { context, actions } = setup(
      { imageGen: { models: [{ id: 'studio-image', repo: 'org/studio-image' }] } },
      (c) => {
        c.answer('install-image-model', () => {
          c.emit('download-progress', {
            downloadId: 'image-model:studio-image',
            type: 'progress',
            percent: 42,
          });
          return new Promise((_resolve, reject) => {
            fail = () => reject(new Error('aborted'));
          });
        });
        // A pause uses the same channel as a cancel. The difference lies in what is written to the
        // record: a pause keeps 42 percent, while the cancel of the video model above goes back to
        // 0.
        c.answer('cancel-image-model-install', () => {
          fail();
          return { success: true, cancellationAccepted: true };
        });
      },
    );
    const run = actions.downloadImageModel('studio-image');
    // Lets the install start and its 42 percent arrive before the pause. No slice name is passed
    // to the pause, and the model is still found among the image models.
    await new Promise((resolve) => setImmediate(resolve));
    actions.pauseModelDownload('studio-image');
    // The bridge rejected with "aborted"; the caller gets the same abort error as for a cancelled
    // video download.
    await expect(run).rejects.toMatchObject({ name: 'AbortError', message: 'Download cancelled' });
    expect(model(context, 'imageGen', 'studio-image')).toMatchObject({
      downloading: false,
      downloadProgress: 42,
      downloadStatus: 'paused',
    });
    // With nothing running a pause or cancel only updates the record.
    actions.cancelModelDownload('studio-image');
    expect(model(context, 'imageGen', 'studio-image').downloadStatus).toBe('cancelled');
  });

  it('refuses a model the rights policy does not approve before any transfer', async () => {
    // Neither the id nor the repository appears in the shared rights policy.
    const { channels, actions } = setup({
      imageGen: { models: [{ id: 'unreviewed', repo: 'org/x' }] },
    });
    await expect(actions.downloadImageModel('unreviewed')).rejects.toMatchObject({
      code: 'MODEL_RIGHTS_BLOCKED',
    });
    expect(channels.invoked).toEqual([]);
  });
});

describe('vision model downloads', () => {
  const SAM3 = {
    id: 'sam-3-large',
    name: 'SAM 3 Large',
    repo: 'org/sam3-large',
    modelConfig: 'sam3',
  };

  // Covers the folder change, the dependency install, the transfer and the activation in one run,
  // since they depend on each other's channels.
  it('applies only its own repository’s events and saves only the changed image folder', async () => {
    const { channels, context, actions } = setup(
      {
        modelStorage: { imageModelsPath: '/models/image', videoModelsPath: '/models/video' },
        vision: {
          modelsPath: '/models/vision-root',
          models: [{ ...SAM3 }, { id: 'sam-2-base', downloaded: true }],
        },
      },
      (c) => {
        // Answers with the paths after the change. The video folder is the same as before, and the
        // image folder now equals the vision folder of the state.
        c.answer('model-storage:set-paths', (paths) => ({
          success: true,
          paths: {
            imageModelsPath: '/models/vision-root',
            videoModelsPath: '/models/video',
            llmModelsPath: '/l',
            aiRuntimePath: '/r',
            sent: paths,
          },
        }));
        c.answer('sam2:install-deps', () => ({ success: true }));
        // Vision events are matched by `repo` and carry `progress` in place of `percent`. The 77
        // of the other repository must be dropped and the 40 applied.
        c.answer('sam2:download-model', () => {
          c.emit('sam2:download-progress', {
            repo: 'org/other',
            phase: 'downloading',
            progress: 77,
          });
          c.emit('sam2:download-progress', {
            repo: 'org/sam3-large',
            phase: 'downloading',
            progress: 40,
          });
          return { success: true, path: '/models/vision-root/vision/sam-3-large' };
        });
      },
    );
    // The bridge has no setPaths member yet; the storage family gets one here.
    const api = context.desktopApi()!;
    (api.modelStorage as Record_).setPaths = (paths: unknown) =>
      channels.ipc.invoke('model-storage:set-paths', paths);
    await actions.downloadVisionModel('sam-3-large');
    const saved = channels.invoked.find((call) => call.channel === 'model-storage:set-paths');
    // The exact match proves that one path is sent: the image folder moves from `/models/image` to
    // `/models/vision-root`, and the unchanged video folder is left out.
    expect(saved?.args[0]).toEqual({ imageModelsPath: '/models/vision-root' });
    const deps = channels.invoked.find((call) => call.channel === 'sam2:install-deps');
    expect(deps?.args[0]).toMatchObject({ modelId: 'sam-3-large', modelFamily: 'SAM 3' });
    const progress = context.history.map(
      (state) => model({ state }, 'vision', 'sam-3-large').downloadProgress,
    );
    expect(progress).not.toContain(77);
    expect(progress).toContain(40);
    expect(model(context, 'vision', 'sam-3-large')).toMatchObject({
      downloaded: true,
      localPath: '/models/vision-root/vision/sam-3-large',
    });
    // The freshly downloaded model becomes the active one, although another model in the list was
    // already downloaded.
    expect((context.state.vision as Record_).activeModelId).toBe('sam-3-large');
  });

  // The refusal carries no text of its own, so a fixed sentence has to stand in for it, both in
  // the rejection and on the record.
  it('fails with the storage sentence when the folder change is refused without a reason', async () => {
    const { channels, context, actions } = setup(
      {
        modelStorage: { imageModelsPath: '/models/image' },
        vision: { modelsPath: '/models/vision-root', models: [{ ...SAM3 }] },
      },
      (c) => c.answer('model-storage:set-paths', () => ({ success: false })),
    );
    const api = context.desktopApi()!;
    (api.modelStorage as Record_).setPaths = (paths: unknown) =>
      channels.ipc.invoke('model-storage:set-paths', paths);
    await expect(actions.downloadVisionModel('sam-3-large')).rejects.toThrow(
      'Failed to update configured model storage.',
    );
    expect(model(context, 'vision', 'sam-3-large')).toMatchObject({
      downloading: false,
      downloadError: 'Failed to update configured model storage.',
    });
  });

  it.each([
    ['nope', 'Vision model not found: nope'],
    ['no-repo', 'No repository for model: no-repo'],
  ])('fails %s with "%s"', async (id, message) => {
    // The first id is missing from the state, the second is there without a repository. Neither is
    // in the rights policy, so the messages also show that these checks speak before the rights
    // refusal.
    const { actions } = setup({ vision: { models: [{ id: 'no-repo' }] } });
    await expect(actions.downloadVisionModel(id)).rejects.toThrow(message);
  });
});

describe('downloads without the desktop bridge', () => {
  // One server serves the group. A test sets its handler before it makes a request, as the handler
  // is what differs between the cases.
  let server: LoopbackServer;
  beforeAll(async () => {
    server = await startLoopbackServer();
  });
  afterAll(() => server.close());

  // Writes each line with a single newline and no blank line between events, so the reader has to
  // work line by line.
  const sse =
    (lines: string[], status = 200) =>
    (_request: unknown, response: ServerResponse) => {
      response.writeHead(status, { 'content-type': 'text/event-stream' });
      for (const line of lines) response.write(`${line}\n`);
      response.end();
    };
  // With a null desktop API the stream function uses the given `fetch` and base URL.
  const run = (onEvent?: (event: Record_) => void) =>
    streamModelDownload({
      repoId: 'org/m',
      filename: 'w.safetensors',
      storagePath: '/m',
      desktopApi: null,
      fetch,
      baseUrl: server.origin,
      onEvent,
    });

  // Of the five lines two are valid events. A broken line is passed over and does not end the
  // stream, so the completion after it still counts.
  it('reads "data: " lines in order, skipping other lines and invalid JSON', async () => {
    server.handle(
      sse([
        ': comment',
        'data: {"type":"progress","percent":5}',
        'data: {oops',
        'event: x',
        'data: {"type":"complete","success":true}',
      ]),
    );
    const events: Record_[] = [];
    // Resolves to undefined, where the bridge path resolves to the bridge's result. Callers cannot
    // count on a value from both.
    await expect(run((event) => events.push(event))).resolves.toBeUndefined();
    expect(events).toEqual([
      { type: 'progress', percent: 5 },
      { type: 'complete', success: true },
    ]);
  });

  // Four sources of the message, in row order: an error event inside a 200 stream, the bare status
  // when the body is not JSON, a general sentence with the status when the JSON has no `error`,
  // and the `error` text when it has one.
  it.each([
    [sse(['data: {"type":"error","message":"Disk full"}']), 'Disk full'],
    [
      (_q: unknown, r: ServerResponse) => {
        r.writeHead(502);
        r.end('<html>bad gateway');
      },
      'HTTP 502',
    ],
    [answerJson({ detail: 'x' }, 500), 'Download request failed: 500'],
    [answerJson({ error: 'Repository not found' }, 404), 'Repository not found'],
  ])('fails with the route’s message (%#)', async (handler, message) => {
    server.handle(handler as never);
    await expect(run()).rejects.toThrow(message);
  });

  it('sends the vision route only the checked model id', async () => {
    const bodies: unknown[] = [];
    // Reads the body to its end before parsing, since it may arrive in several chunks.
    server.handle(async (request, response) => {
      let body = '';
      for await (const chunk of request) body += String(chunk);
      bodies.push(JSON.parse(body));
      answerJson({ success: true, path: '/ignored' })(request, response);
    });
    // Built without `setup`, which would supply a desktop bridge.
    const context = createTestInstallContext(
      {
        modelStorage: { imageModelsPath: '/img' },
        vision: { models: [{ id: 'sam-3-large', repo: 'org/sam3-large' }] },
      },
      null,
      { rights, fetch, baseUrl: server.origin },
    );
    await createModelDownloadActions(context).downloadVisionModel('sam-3-large');
    expect(server.requests.at(-1)).toBe('/api/download-vision-model');
    // The exact match shows that neither the repository nor the storage path is sent to the route.
    expect(bodies).toEqual([{ modelId: 'sam-3-large' }]);
    // Put together from the image folder, `vision` and the model id. The path in the route's
    // answer, `/ignored`, is not used.
    expect(model(context, 'vision', 'sam-3-large').localPath).toBe('/img/vision/sam-3-large');
  });
});

describe('getPersistableDownloadProgress', () => {
  // Undefined means there is nothing to write. 10.7 still shows as 10, so the percent is cut and
  // not rounded. A successful completion is reported even though 100 was already shown, because it
  // ends the download; an unsuccessful one at an unchanged 5 is not.
  it.each([
    [10, { type: 'progress', percent: 10.7 }, undefined],
    [10, { type: 'progress', percent: 11 }, { percent: 11, terminal: false }],
    [100, { type: 'complete', success: true }, { percent: 100, terminal: true }],
    [5, { type: 'complete', success: false, percent: 5 }, undefined],
  ])('from %s with %j gives %j', (previous, event, expected) => {
    expect(getPersistableDownloadProgress(previous, event)).toEqual(expected);
  });
});

describe('verifyStudioVideoModel', () => {
  // Both flags and the path matter: verification refuses a record whose `installValidated` is
  // false, and `localPath` is what gets sent as the model path.
  const installed = {
    id: 'wan-22-ti2v-5b',
    downloaded: true,
    installValidated: true,
    localPath: '/v/wan',
  };
  // A complete proof, from which the failing case changes a single field. Its media values fit
  // together: 5 frames at 8 per second last 0.625 seconds.
  const proof = {
    family: 'wan-2.2',
    modelId: 'wan-22-ti2v-5b',
    mode: 'text-to-video',
    adapterId: 'wan-2.2-persistent-inference',
    pipelineClass: 'WanPipeline',
    verifiedAt: '2026-01-02T03:04:05.000Z',
    schema: 'zelk-studio-video-family-smoke-v1',
    passed: true,
    outputFormat: 'mp4',
    outputPath: '/proofs/run/smoke.mp4',
    manifestPath: '/proofs/run/smoke.json',
    runtimePreflightPassed: true,
    playableOutputVerified: true,
    outputExists: true,
    manifestExists: true,
    outputBytes: 4096,
    manifestBytes: 120,
    outputSha256: 'a'.repeat(64),
    manifestSha256: 'b'.repeat(64),
    modelInstallFingerprint: 'c'.repeat(64),
    media: { width: 256, height: 256, fps: 8, duration: 0.625, frames: 5 },
  };

  // The default list is built anew on each call, so one test's writes do not reach the next. The
  // model has no entry in the rights policy, and verification works without one.
  function verifying(reply: unknown, models: Record_[] = [{ ...installed }]) {
    return setup({ movie: { models } }, (c) =>
      c.answer('inference:verify-studio-video-family', () => reply),
    );
  }

  it('stores an accepted proof per mode and family', async () => {
    const { channels, context, actions } = verifying({ success: true, proof });
    const result = await actions.verifyStudioVideoModel('wan-22-ti2v-5b', {
      prompt: 'a boat',
      seed: 7,
    });
    expect(result.validation).toMatchObject({ ok: true, missing: [] });
    // No mode was given, so `text-to-video` is the default for this model. The seed passes through
    // unchanged.
    expect(channels.invoked.at(-1)?.args[0]).toMatchObject({
      modelId: 'wan-22-ti2v-5b',
      mode: 'text-to-video',
      modelPath: '/v/wan',
      seed: 7,
    });
    // One proof is stored in several places: as the latest one, under its mode, and in
    // `runtimeProof` both directly and under its family. The record also takes over the proof's
    // install fingerprint.
    expect(model(context, 'movie', 'wan-22-ti2v-5b')).toMatchObject({
      modelInstallFingerprint: proof.modelInstallFingerprint,
      studioVideoSmokeProof: proof,
      studioVideoSmokeProofs: { 'text-to-video': proof },
      runtimeProof: { studioVideoRealSmoke: proof, videoFamilies: { 'wan-2.2': proof } },
      studioVideoVerification: { status: 'passed', verifiedAt: proof.verifiedAt, error: null },
    });
  });

  // The first reply reports success but its proof has the wrong family, and the error names that
  // field. The second hands on the bridge's own message, and the third has neither proof nor
  // message and gets the general sentence.
  it.each([
    [
      { success: true, proof: { ...proof, family: 'other' } },
      'Studio Video smoke proof is incomplete: family.',
    ],
    [{ success: false, message: 'GPU lost' }, 'GPU lost'],
    [{ success: true }, 'Studio Video smoke verification failed.'],
  ])('records a failed run (%#)', async (reply, message) => {
    const { context, actions } = verifying(reply);
    await expect(actions.verifyStudioVideoModel('wan-22-ti2v-5b')).rejects.toThrow(message);
    // A failed run records the mode and the error but no verification time.
    expect(model(context, 'movie', 'wan-22-ti2v-5b').studioVideoVerification).toEqual({
      status: 'failed',
      mode: 'text-to-video',
      error: message,
    });
  });

  // The scripted reply is an empty object in both halves. The messages concern the record and the
  // mode, not the reply, so they come from checks on the model itself.
  it('refuses a model not validated on disk and a mode the model does not offer', async () => {
    const { actions } = verifying({}, [{ ...installed, installValidated: false }]);
    await expect(actions.verifyStudioVideoModel('wan-22-ti2v-5b')).rejects.toThrow(
      'Install and validate the exact Studio Video model before running smoke verification.',
    );
    // A second setup with the validated record, because the first one would be refused for its
    // install state before the mode matters.
    const second = verifying({});
    await expect(
      second.actions.verifyStudioVideoModel('wan-22-ti2v-5b', { mode: 'image-to-video' }),
    ).rejects.toThrow(/cannot run exact native smoke verification for image-to-video\.$/);
  });
});
