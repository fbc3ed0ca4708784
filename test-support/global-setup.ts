import { missingSystemPrograms } from '../scripts/system-programs.mjs';

/** The test run needs the system programs the app uses; without them it stops at once. */
export default function checkSystemPrograms(): void {
  const missing = missingSystemPrograms();
  if (missing.length > 0) {
    const names = missing.map((entry) => entry.program).join(', ');
    throw new Error(`Missing system programs: ${names}. Run \`npm run setup\` to install them.`);
  }
}
