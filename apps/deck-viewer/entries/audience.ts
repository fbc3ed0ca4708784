import { startAudience, type AudiencePlatform } from '../audience.js';

const page = globalThis as unknown as { zelkDesktopShare?: AudiencePlatform };
if (page.zelkDesktopShare) startAudience(page.zelkDesktopShare);
