import { startAudience, type AudiencePlatform } from '../audience.js';

// The desktop host's platform object, else the extension's, whose worker refuses the join.
const page = globalThis as unknown as {
  zelkDesktopShare?: AudiencePlatform;
  zelkLocalShare?: AudiencePlatform;
};
const deckPlatform = page.zelkDesktopShare ?? page.zelkLocalShare;
if (deckPlatform) startAudience(deckPlatform);
