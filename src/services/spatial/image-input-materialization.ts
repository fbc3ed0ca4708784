/**
 * Image inputs of spatial runs: any page-held image (data URL, blob, blob URL, `zelk-media` URL,
 * file URL, local path) turned into a data URL a model request can carry, or into a local file
 * the engine can read, saving page-held images through the main process. Web URLs are refused
 * and never fetched: a spatial source comes from this device.
 */
import { pageDesktopBridgeGroup } from '../../shared/page-desktop-bridge.js';
import { isRecord } from '../../shared/records.js';
import { localMediaUrlToPath, localPathToZelkMediaUrl } from '../security/media-url.js';
import { registerStudioMediaPath } from '../security/studio-media-security.js';

const WEB_URL = /^https?:/i;

/** Whether a text names a local file: a local media or file URL, or an absolute local path. */
export function isLocalImagePath(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  const text = value.trim();
  if (text === '' || /^(?:data|blob|https?):/i.test(text)) return false;
  return localMediaUrlToPath(text) !== null;
}

function localPathOf(value: string): string | null {
  const text = value.trim();
  return isLocalImagePath(text) ? localMediaUrlToPath(text) : null;
}

function blobToDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('Could not read the image data.'));
    reader.readAsDataURL(blob);
  });
}

/**
 * A data URL of the input, or null for an empty one: data URLs unchanged, blobs read, blob and
 * `zelk-media` URLs (a local path through its media URL) fetched by the page. Web URLs fail.
 */
export async function urlOrBlobToDataUrl(input: unknown): Promise<string | null> {
  if (input === undefined || input === null || input === '') return null;
  if (typeof Blob !== 'undefined' && input instanceof Blob) return await blobToDataUrl(input);
  if (typeof input !== 'string')
    throw new Error('Image input must be a URL, a local path or a blob.');
  const text = input.trim();
  if (text === '') return null;
  if (/^data:/i.test(text)) return text;
  if (WEB_URL.test(text)) {
    throw new Error('Spatial image inputs must be local files; web image URLs are not fetched.');
  }
  if (/^(?:blob|zelk-media):/i.test(text)) return await fetchAsDataUrl(text);
  const path = localPathOf(text);
  const media = path === null ? null : localPathToZelkMediaUrl(path);
  if (media === null) throw new Error('Image input is not a readable local image.');
  return await fetchAsDataUrl(media);
}

async function fetchAsDataUrl(url: string): Promise<string> {
  const response = await fetch(url);
  if (!response.ok)
    throw new Error(`Could not read generated proxy image: HTTP ${response.status}`);
  return await blobToDataUrl(await response.blob());
}

/** The pixel size of a data URL image, or null without a decoder, data or a decodable image. */
export async function measureImageDataUrl(
  dataUrl: unknown,
): Promise<{ width: number; height: number } | null> {
  if (typeof dataUrl !== 'string' || dataUrl === '' || typeof Image === 'undefined') return null;
  return await new Promise((resolve) => {
    const image = new Image();
    image.onload = () =>
      resolve({
        width: image.naturalWidth || image.width || 0,
        height: image.naturalHeight || image.height || 0,
      });
    image.onerror = () => resolve(null);
    image.src = dataUrl;
  });
}

/** A local file path of the input: a local file as it is, anything else saved by the main process. */
export async function materializeImageInput(
  input: unknown,
  name = 'text-to-3d-proxy.png',
): Promise<string> {
  if (typeof input === 'string') {
    const path = localPathOf(input);
    if (path !== null) return path;
  }
  const spatial = pageDesktopBridgeGroup('spatial3d');
  if (typeof spatial?.saveTempImage !== 'function') {
    throw new Error('Spatial image materialization bridge is not available.');
  }
  const dataUrl = await urlOrBlobToDataUrl(typeof input === 'string' ? input.trim() : input);
  if (dataUrl === null) throw new Error('Could not materialize proxy image for Text to 3D.');
  const reply: unknown = await spatial.saveTempImage({ dataUrl, name });
  const path =
    isRecord(reply) && reply.success === true && typeof reply.path === 'string' ? reply.path : '';
  if (path === '') {
    const error =
      isRecord(reply) && typeof reply.error === 'string' && reply.error !== '' ? reply.error : '';
    throw new Error(error || 'Could not save proxy image for Text to 3D.');
  }
  return path;
}

/** A picture as a local file, the URL it is read from and its data URL. */
export async function materializeImageToSourceDataUrl(
  picture: unknown,
  name = 'image-to-3d-source.png',
): Promise<{ path: string; url: string; dataUrl: string }> {
  const path = await materializeImageInput(picture, name);
  const local = typeof picture === 'string' && isLocalImagePath(picture);
  let dataUrl = local ? null : await urlOrBlobToDataUrl(picture);
  let url = typeof picture === 'string' ? picture : '';
  if (dataUrl === null) {
    const media = pageDesktopBridgeGroup('media');
    if (typeof media?.registerFile === 'function') {
      const registered = await registerStudioMediaPath(path, {
        mediaKind: 'image',
        trusted: true,
        requireExists: true,
      });
      const record = registered as unknown as Record<string, unknown>;
      if (record.success !== true) {
        throw new Error(
          typeof record.error === 'string' && record.error !== ''
            ? record.error
            : 'Cleaned Image-to-3D source could not be registered for reuse.',
        );
      }
      const grant = [record.url, record.mediaUrl].find(
        (value) => typeof value === 'string' && value !== '',
      );
      url =
        (grant as string | undefined) ??
        localPathToZelkMediaUrl(typeof record.path === 'string' ? record.path : path) ??
        path;
    } else {
      url = localPathToZelkMediaUrl(path) ?? path;
    }
    dataUrl = await urlOrBlobToDataUrl(url);
  }
  if (dataUrl === null) {
    throw new Error(
      'Cleaned Image-to-3D source could not be converted back into a model-readable image.',
    );
  }
  return { path, url, dataUrl };
}

/** A picture as a local file inside the approved media roots (generated room views). */
export async function materializeApprovedImagePath(
  picture: unknown,
  name: string,
): Promise<string> {
  const path = await materializeImageInput(picture, name);
  const media = pageDesktopBridgeGroup('media');
  if (path === '' || typeof media?.registerFile !== 'function') return path;
  const registered = (await registerStudioMediaPath(path, {
    mediaKind: 'image',
    trusted: true,
    requireExists: true,
  })) as unknown as Record<string, unknown>;
  if (registered.success !== true) {
    throw new Error(
      typeof registered.error === 'string' && registered.error !== ''
        ? registered.error
        : 'Generated room view is outside the approved Zelk media boundary.',
    );
  }
  return typeof registered.path === 'string' && registered.path !== '' ? registered.path : path;
}
