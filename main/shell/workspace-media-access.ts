import type { MediaAccessController } from '../security/media-access-controller.js';
import type {
  RegistrationAnswer,
  Scail2MediaAccessController,
} from '../scail2/scail2-media-authorization.js';
import type { WorkspaceMediaAccess } from '../workspace/workspace-media-rehydration.js';

/**
 * The media registration handed to the workspace channels. SCAIL-2's media controller answers
 * and keeps the main-owned playback grant that the `zelk-media` scheme serves. A file it accepts
 * is also recorded with the general media controller, whose approval the other features consult
 * when a page hands them that file again; that record outlives the grant's lifetime and the
 * bound of the grant table, yet does not keep the URL playing: once the grant is gone (file
 * replaced, expired, evicted) the scheme refuses the URL until the file is registered again.
 */
export function createWorkspaceMediaAccess(
  scail2Media: Pick<Scail2MediaAccessController, 'registerMainOwnedFile'>,
  media: Pick<MediaAccessController, 'registerMainOwnedFile'>,
): WorkspaceMediaAccess {
  return {
    registerMainOwnedFile(filePath, options = {}): RegistrationAnswer {
      const answer = scail2Media.registerMainOwnedFile(filePath, options);
      if (answer.success) {
        media.registerMainOwnedFile(filePath, { root: options.root, mediaKind: answer.mediaKind });
      }
      return answer;
    },
  };
}
