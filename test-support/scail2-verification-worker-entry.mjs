// The verification worker stand-in as a worker thread's entry: registers this repository's
// TypeScript loader inside the thread, then runs the stand-in.
import { register } from 'node:module';

register(new URL('./typescript-source-loader.mjs', import.meta.url));
await import('./scail2-verification-worker-stand-in.ts');
