/*
 * Starts the deck frame's side of its protocol on load.
 */
import { startDeckFrame } from '../deck-frame-protocol.js';

startDeckFrame();
