/*
 * Publishes the deck link helpers globally for scripts that import nothing.
 */
import { ZelkDeckLinks } from '../../../src/shared/deck/deck-links.js';

Object.assign(globalThis, { ZelkDeckLinks });
