/*
 * Builds small real media files and masks under a user-data folder and runs them through the
 * created-asset registry, so that a caller gets assets, mask leases and an accepted review that
 * agree with one another. The registry shares one media access controller with the caller, and its
 * session has to begin before the first capture. Each source file is rendered by ffmpeg, then
 * armed and completed under one owner, which yields its handle and authority. Masks take another
 * path: they are plain text files served through leases, and the accepted review refers to them by
 * the same handles.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { AcceptedMaskPreparation } from '../main/scail2/scail2-acceptance-media.js';
import { ACCEPTANCE_MEDIA_HANDLE_SCHEMA } from '../main/scail2-launch/scail2-acceptance-created-assets.js';
import { createScail2AcceptanceCreatedAssetsRegistry } from '../main/scail2-launch/scail2-acceptance-created-assets.js';
import { createScail2MediaAccessController } from '../main/scail2/scail2-media-authorization.js';

type Row = Record<string, unknown>;
/**
 * Sixty-four characters is the length of a SHA-256 digest in hex, so hex('2') has the shape of a
 * digest without hashing anything.
 */
const hex = (char: string) => char.repeat(64);
const sha = (bytes: Buffer | string) => createHash('sha256').update(bytes).digest('hex');

function ffmpeg(file: string, video: boolean, colour: string): void {
  // The video is two frames at four per second, half a second of one colour; the image is a single
  // frame, and ffmpeg picks its format from the file's extension.
  const args = video
    ? ['-f', 'lavfi', '-i', `color=c=${colour}:s=16x16:r=4`, '-frames:v', '2', '-c:v', 'mpeg4']
    : ['-f', 'lavfi', '-i', `color=c=${colour}:s=16x16`, '-frames:v', '1'];
  execFileSync('ffmpeg', ['-v', 'error', ...args, file]);
}

/** A lease source over real files, standing in for the reviewed masks of an accepted review. */
function reviewedMasks(folder: string) {
  const files = new Map<string, string>();
  const leased: string[] = [];
  const media = ['character-a', 'character-b', 'union', 'background'].map((role, index) => {
    const file = path.join(folder, `${role}.mkv`);
    fs.writeFileSync(file, `mask ${role}`);
    // The id hashes the index ('mask 0') while the file holds the role ('mask character-a'), so a
    // handle's id never equals the sha256 its lease reports.
    const id = sha(`mask ${index}`);
    files.set(id, file);
    return {
      handle: { schema: ACCEPTANCE_MEDIA_HANDLE_SCHEMA, id, media_kind: 'video' },
      authority: { role, sequence: index },
    };
  });
  return {
    media,
    leased,
    source: {
      acquireSourceLease({ handle }: { handle: Row }) {
        const file = files.get(String(handle.id))!;
        // Bigint stats keep device and inode numbers exact above 2^53, where a plain number would
        // round and two files could share an identity.
        const stat = fs.statSync(file, { bigint: true });
        leased.push(String(handle.id));
        return {
          path: file,
          identity: { dev: String(stat.dev), ino: String(stat.ino), size: String(stat.size) },
          mediaKind: 'video',
          sha256: sha(fs.readFileSync(file)),
          sizeBytes: Number(stat.size),
          assertActive: async () => {
            // Deleting the mask file after the lease was taken is what makes this reject.
            if (!fs.existsSync(file)) throw new Error('mask-review-source-mutated');
          },
          release: () => undefined,
        };
      },
    },
  };
}

/**
 * Arms one capture of a role for an owner and completes it with a file, as a generation of
 * model `m` would; answers the created asset's handle and authority.
 */
export async function captureCreatedAsset(
  registry: Pick<
    ReturnType<typeof createScail2AcceptanceCreatedAssetsRegistry>,
    'armCapture' | 'captureCompletion'
  >,
  ownerId: number,
  role: string,
  mediaKind: 'image' | 'video',
  filePath: string,
): Promise<{ handle: Row; authority: Row }> {
  // Arming precedes completion, and the request below repeats the same role, model, workflow and
  // two digests in snake case, so both describe one generation. Change them together.
  registry.armCapture({
    role,
    mediaKind,
    modelId: 'm',
    workflow: 'w',
    promptSha256: hex('2'),
    recipeSha256: hex('3'),
    ownerId,
  });
  const capture = (await registry.captureCompletion({
    ownerId,
    mediaKind,
    filePath,
    request: {
      acceptance_role: role,
      model_id: 'm',
      workflow: 'w',
      prompt_sha256: hex('2'),
      recipe_sha256: hex('3'),
    },
  })) as unknown as Row;
  return { handle: capture.handle as Row, authority: capture.authority as Row };
}

/**
 * An acceptance session of owner 7 over the real created-asset registry and the real SCAIL-2
 * media controller of `userData`: both characters, the source video and the office background
 * captured as created assets, and an accepted review of four reviewed masks.
 */
export async function createAcceptanceAssets(
  userData: string,
  options: {
    ownerId?: number;
    /** Hands the registry to its owner, which begins its session, before anything is captured. */
    install?: (registry: ReturnType<typeof createScail2AcceptanceCreatedAssetsRegistry>) => void;
  } = {},
) {
  const ownerId = options.ownerId ?? 7;
  const folder = path.join(userData, 'scail2-media');
  fs.mkdirSync(folder, { recursive: true });
  const access = createScail2MediaAccessController({ app: { getPath: () => userData } });
  const registry = createScail2AcceptanceCreatedAssetsRegistry({ mediaAccess: access });
  // A caller that passes `install` has to begin the session itself inside that callback, because
  // the captures start right after it.
  if (options.install) options.install(registry);
  else registry.beginSession({ sessionNonce: hex('1') });
  const assets: Record<string, { handle: Row; authority: Row }> = {};
  for (const [role, kind, colour] of [
    ['character-a', 'image', 'red'],
    ['character-b', 'image', 'green'],
    ['audio-enabled-source-video', 'video', 'blue'],
    ['modern-office-background', 'image', 'white'],
  ] as const) {
    const file = path.join(folder, `${role}.${kind === 'video' ? 'mp4' : 'png'}`);
    ffmpeg(file, kind === 'video', colour);
    // Awaiting inside the loop completes one capture before the next role is armed.
    assets[role] = await captureCreatedAsset(registry, ownerId, role, kind, file);
  }
  const masksFolder = path.join(userData, 'masks');
  // Without `recursive` this throws if the folder exists, so a `userData` folder serves one call.
  fs.mkdirSync(masksFolder);
  const masks = reviewedMasks(masksFolder);
  const referenceFile = (role: string) => {
    const file = path.join(masksFolder, `${role}-reference.png`);
    fs.writeFileSync(file, `reference ${role}`);
    // The evidence describes the file as it is now: its digest, size and `dev:ino` pair are read
    // once, and a later rewrite does not update them.
    const stat = fs.statSync(file, { bigint: true });
    return {
      evidence: [
        {
          role: 'output/reference-mask',
          path: file,
          sha256: sha(fs.readFileSync(file)),
          nativeId: `${stat.dev}:${stat.ino}`,
          sizeBytes: Number(stat.size),
        },
      ],
      assertActive: () => undefined,
    };
  };
  const accepted: AcceptedMaskPreparation = {
    brokers: [referenceFile('character-a'), referenceFile('character-b')],
    reviewedBinding: { schema: 'test.reviewed-binding.v1', mask_set_sha256: hex('4') },
    media: masks.media,
  };
  return {
    access,
    registry,
    assets,
    masks: masks.source,
    maskMedia: masks.media,
    accepted,
  };
}
