/*
 * Puts the playback installer on the global object for plain scripts.
 */
import { zelkInstallPlayback } from '../playback-runtime.js';

Object.assign(globalThis, { zelkInstallPlayback });
