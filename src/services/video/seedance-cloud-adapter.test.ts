/*
 * Checks the Seedance adapter from request to saved metadata without touching the network. A small
 * helper normalizes requests against the real catalog record, and two tables feed it accepted and
 * refused inputs. The last test follows one request through normalize, generate, output validation
 * and metadata, with a stub on the global object in place of the desktop bridge. That global is
 * shared state, so it is removed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { getModelCatalogRecord } from '../model-catalog/model-catalog.js';
import { seedanceCloudAdapter } from './seedance-cloud-adapter.js';
import { getStudioVideoModelAdapter } from './studio-video-model-adapters.js';

type Record_ = Record<string, unknown>;
const config = getModelCatalogRecord('seedance-20') as Record_;
const normalize = (request: Record_): Record_ =>
  seedanceCloudAdapter.normalizeRequest({ modelId: 'seedance-20', config, request });

// A test that fails halfway would otherwise leave its stub bridge behind for the next one.
afterEach(() => {
  delete (globalThis as { desktopApi?: unknown }).desktopApi;
});

describe('the Seedance cloud adapter', () => {
  it('serves the catalog Seedance model', () => {
    expect(getStudioVideoModelAdapter('seedance-20', config)?.adapterId).toBe('seedance-ark-cloud');
    // The model id alone is not enough: a config naming another provider turns the match down.
    expect(
      seedanceCloudAdapter.matches({ modelId: 'seedance-20', config: { api_provider: 'runway' } }),
    ).toBe(false);
  });

  // Each row pairs a partial request with the fields it must produce, and unlisted fields are not
  // compared. For example 1024 by 768 gives 1.33, which lands in the 4:3 band, and 768 by 1024
  // gives 0.75, which lands in 3:4.
  it.each<[Record_, Record_]>([
    [{ width: 1280, height: 720 }, { ratio: '16:9' }],
    [{ width: 1024, height: 768 }, { ratio: '4:3' }],
    [{ width: 720, height: 720 }, { ratio: '1:1' }],
    [{ width: 768, height: 1024 }, { ratio: '3:4' }],
    [{ width: 720, height: 1280 }, { ratio: '9:16' }],
    [{}, { ratio: '16:9', duration: 5, resolution: '720p', seed: -1, generate_audio: true }],
    [{ duration: 2 }, { duration: 4 }],
    [{ duration: 20 }, { duration: 15 }],
    [{ duration: 7.6 }, { duration: 8 }],
    [{ resolution: '1080P' }, { resolution: '1080p' }],
    [{ resolution: '2k' }, { resolution: '720p' }],
    [{ seed: -5 }, { seed: -1 }],
    [{ seed: 12.4 }, { seed: 12 }],
  ])('normalizes %j', (request, expected) => {
    expect(normalize({ prompt: 'a lighthouse', ...request })).toMatchObject(expected);
  });

  // The last-frame row uses an HTTPS address on purpose: it passes the address check, so the
  // missing first frame is what throws.
  it.each<[Record_, string]>([
    [
      { source_image: '/home/me/first.png' },
      'Seedance first frame must be an HTTPS URL or an inline image. Local file paths must be imported into the app before calling Seedance.',
    ],
    [
      { end_frame_image: 'https://x/last.png' },
      'Seedance last-frame generation also requires a first-frame image.',
    ],
    [
      { source_video_path: '/in/a.mp4' },
      'Seedance source-video editing is not enabled in Zelk yet. Use text, first-frame, or first-and-last-frame generation.',
    ],
  ])('refuses %j', (request, message) => {
    expect(() => normalize({ prompt: 'x', ...request })).toThrow(message);
  });

  it('sends the key by reference and reads the answer from its data', async () => {
    const sent: Record_[] = [];
    (globalThis as { desktopApi?: unknown }).desktopApi = {
      secrets: {
        // The answer nests the task under data, which makes generate unwrap it before the later
        // checks read it.
        performProviderRequest: async (payload: Record_) => {
          sent.push(payload);
          return {
            ok: true,
            data: {
              id: 'task-1',
              model: 'dreamina-seedance-2-0-260128',
              content: { video_url: 'https://cdn/v.mp4' },
            },
          };
        },
      },
    };
    const request = normalize({
      prompt: 'a lighthouse',
      source_image: 'data:image/png;base64,AAAA',
    });
    // One text part plus one first-frame part.
    expect((request.content as unknown[]).length).toBe(2);
    const result = await seedanceCloudAdapter.generate({ request });
    expect(sent[0]).toMatchObject({
      provider: 'seedance',
      action: 'generate',
      secretRef: { service: 'apiVault:seedance', keyName: 'key' },
      model: 'dreamina-seedance-2-0-260128',
      generateAudio: true,
      content: [
        { type: 'text' },
        {
          type: 'image_url',
          image_url: { url: 'data:image/png;base64,AAAA' },
          role: 'first_frame',
        },
      ],
    });
    expect(JSON.stringify(sent[0])).not.toMatch(/apiKey|authorization/i);
    expect(result.success).toBe(true);
    expect(seedanceCloudAdapter.validateOutput(result)).toEqual({
      ok: true,
      outputPath: 'https://cdn/v.mp4',
      message: '',
    });
    // The stub answer has no frame rate or ratio, so 24 is the fallback and 16:9 comes from the
    // normalized request.
    expect(
      seedanceCloudAdapter.writeMetadata({ request, result, selectedModelId: 'seedance-20' }),
    ).toMatchObject({
      modelId: 'dreamina-seedance-2-0-260128',
      providerTaskId: 'task-1',
      settings: { fps: 24, ratio: '16:9', workflow: 'text-to-video' },
    });
    expect(seedanceCloudAdapter.validateOutput({ ok: false, error: 'quota' })).toMatchObject({
      ok: false,
      message: 'quota',
    });
    // The bridge is looked up on each generate call, so removing it now must make the same request
    // reject.
    delete (globalThis as { desktopApi?: unknown }).desktopApi;
    await expect(seedanceCloudAdapter.generate({ request })).rejects.toThrow(
      'Secure Seedance provider bridge unavailable. Restart the desktop app before generating video.',
    );
  });
});
