/**
 * The timeline store's asset and performance records: the waveform cache, proxy jobs, background
 * analysis jobs and render contract tests.
 */
import { isRecord } from '../../shared/records.js';
import { DEFAULT_EDITOR_ASSET_STATE, newId, type JsonRecord } from './timeline-document.js';
import {
  laidOver,
  now,
  type TimelineActions,
  type TimelineState,
  type TimelineStoreKit,
} from './timeline-store-kit.js';
import { createDeterministicWaveform } from './timeline-store-rules.js';

/** The waveform cache, proxy jobs, analysis jobs and render contract tests. */
export function timelineAssetJobActions({
  apply,
}: TimelineStoreKit): Pick<
  TimelineActions,
  | 'extractClipWaveformToCache'
  | 'runProxyWorker'
  | 'startBackgroundAnalysisJob'
  | 'runMediaAnalysisJob'
  | 'requestRenderContractTest'
  | 'runRenderContractTest'
> {
  // Each action hands `apply` a function of the state that returns the change to make and the
  // result for the caller. The stored records are copied and extended, not modified in place.
  return {
    // Stores the waveform under the clip id and also returns it, so the caller need not read the
    // cache. A second call for the same clip replaces the earlier entry.
    extractClipWaveformToCache(clipId, sampleCount = 96) {
      return apply((state) => {
        const waveform = createDeterministicWaveform(clipId, sampleCount);
        return {
          change: {
            editorAssetState: withWaveform(state, clipId, waveform),
          } as Partial<TimelineState>,
          result: waveform,
        };
      });
    },

    runProxyWorker(clipId) {
      return apply((state) => {
        // No proxy file is made here, so no clip is pointed at one.
        const at = now();
        // Read once so that createdAt and completedAt are identical in the record.
        const job = {
          id: newId(),
          clipId,
          status: 'simulated',
          createdAt: at,
          completedAt: at,
          proxyPath: null,
        };
        const assets = laidOver(DEFAULT_EDITOR_ASSET_STATE, state.editorAssetState);
        // A stored value that is not an array is dropped, and the list starts again with just this
        // job.
        const jobs = Array.isArray(assets.proxyJobs) ? assets.proxyJobs : [];
        return {
          change: {
            editorAssetState: { ...assets, proxyJobs: [...jobs, job] },
          } as Partial<TimelineState>,
          result: job.id,
        };
      });
    },

    // Only records a queued job and returns its id; no analysis is started here.
    // runMediaAnalysisJob does not pick this record up but appends one of its own with a new id.
    startBackgroundAnalysisJob(clipId, kind = 'media') {
      return apply((state) => {
        const job = { id: newId(), clipId, kind, status: 'queued', createdAt: now() };
        return {
          change: {
            performanceState: appendPerformance(state, 'backgroundAnalysisJobs', job),
          } as Partial<TimelineState>,
          result: job.id,
        };
      });
    },

    // Creates the job already complete, in a single step. Unlike startBackgroundAnalysisJob it
    // returns the result record and not the job id.
    runMediaAnalysisJob(clipId, kind = 'media') {
      return apply((state) => {
        const at = now();
        // Only this kind produces data. Any other kind reports 0 samples and leaves the waveform
        // cache alone.
        const isWaveform = kind === 'waveform';
        // The 96 here must stay equal to the count passed to createDeterministicWaveform below, or
        // the record would misstate the cached waveform.
        const result = {
          clipId,
          kind,
          status: 'complete',
          completedAt: at,
          waveformSampleCount: isWaveform ? 96 : 0,
        };
        const job = {
          id: newId(),
          clipId,
          kind,
          status: 'complete',
          createdAt: at,
          completedAt: at,
          result,
        };
        const change: JsonRecord = {
          performanceState: appendPerformance(state, 'backgroundAnalysisJobs', job),
        };
        // Joins the same change as the job record, so both arrive together. The two helpers write
        // different state keys and therefore do not overwrite each other.
        if (isWaveform)
          change.editorAssetState = withWaveform(
            state,
            clipId,
            createDeterministicWaveform(clipId, 96),
          );
        return { change: change as Partial<TimelineState>, result };
      });
    },

    // Leaves a queued record and returns its id, whereas runRenderContractTest appends a separate,
    // finished record and returns its result.
    requestRenderContractTest(name = 'timeline-render-contract') {
      return apply((state) => {
        const test = { id: newId(), name, status: 'queued', createdAt: now() };
        return {
          change: {
            performanceState: appendPerformance(state, 'renderContractTests', test),
          } as Partial<TimelineState>,
          result: test.id,
        };
      });
    },

    runRenderContractTest(name = 'timeline-render-contract') {
      return apply((state) => {
        // Nothing is rendered or compared, so no parity is claimed.
        const at = now();
        // Null stands for not determined, which readers must keep apart from false, a failed
        // comparison.
        const result = {
          previewParity: null,
          audioParity: null,
          effectsParity: null,
          overlayParity: null,
          passed: null,
        };
        const test = {
          id: newId(),
          name,
          status: 'simulated',
          createdAt: at,
          completedAt: at,
          result,
        };
        return {
          change: {
            performanceState: appendPerformance(state, 'renderContractTests', test),
          } as Partial<TimelineState>,
          result,
        };
      });
    },
  };
}

/**
 * Returns a whole new asset state for the caller to put in its change. Entries of other clips are
 * kept, and a cache that is not a record is replaced by an empty one.
 */
function withWaveform(state: JsonRecord, clipId: string, waveform: number[]): JsonRecord {
  const assets = laidOver(DEFAULT_EDITOR_ASSET_STATE, state.editorAssetState);
  const cache = isRecord(assets.waveformCache) ? { ...assets.waveformCache } : {};
  cache[clipId] = waveform;
  return { ...assets, waveformCache: cache };
}

/**
 * Shared by analysis jobs and render tests, with `key` choosing the list. Appending to two
 * existing jobs gives a new list of three, leaving the stored array and the other list untouched.
 */
function appendPerformance(state: JsonRecord, key: string, record: JsonRecord): JsonRecord {
  const performance = laidOver(
    { backgroundAnalysisJobs: [], renderContractTests: [] },
    state.performanceState,
  );
  const list = Array.isArray(performance[key]) ? (performance[key] as unknown[]) : [];
  return { ...performance, [key]: [...list, record] };
}
