/**
 * The deck-authoring operations the deck tool server builds on: the outline normalization of
 * the deck prompt builder, the outline slide layout and the deck quality audit. The outline
 * normalization is the shared deck prompt builder's; the deck authoring service provides the
 * full layout and audit, and until it is installed with `setDeckAuthoring` these plain forms
 * keep the server's results well formed.
 */
import { normalizeDeckCreateFromOutlineArgs } from '../shared/deck/deck-prompt-builder.js';
import { isRecord } from '../shared/records.js';

export interface DeckLayer {
  id?: string;
  type?: string;
  content?: unknown;
  [field: string]: unknown;
}

export interface DeckQualityReport {
  /** One entry per slide, by position. */
  slides: unknown[];
  errors: unknown[];
  warnings: unknown[];
  [field: string]: unknown;
}

export interface DeckAuthoring {
  /** The create-from-outline arguments as the deck prompt builder completes them. */
  normalizeDeckCreateFromOutlineArgs(
    args: Record<string, unknown>,
    userMessage: string,
  ): Record<string, unknown>;
  /** The body text of one outline item. */
  getOutlineBody(item: Record<string, unknown>): string;
  /** The layers of the slide made from one outline item. */
  createOutlineSlideLayers(
    item: Record<string, unknown>,
    index: number,
    slideName: string,
    body: string,
    idPrefix: string,
  ): DeckLayer[];
  auditDeckLayoutQuality(deck: { name: unknown; slides: unknown[] }): DeckQualityReport;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function lines(value: unknown): string {
  if (!Array.isArray(value)) return '';
  return value
    .map((entry) => text(entry))
    .filter((entry) => entry !== '')
    .map((entry) => `• ${entry}`)
    .join('\n');
}

export const basicDeckAuthoring: DeckAuthoring = Object.freeze({
  normalizeDeckCreateFromOutlineArgs(args: Record<string, unknown>, userMessage: string) {
    return normalizeDeckCreateFromOutlineArgs({ ...args }, userMessage);
  },

  getOutlineBody(item: Record<string, unknown>) {
    return (
      text(item.body) ||
      text(item.content) ||
      text(item.text) ||
      lines(item.bullets) ||
      lines(item.points)
    );
  },

  createOutlineSlideLayers(
    _item: Record<string, unknown>,
    _index: number,
    slideName: string,
    body: string,
    idPrefix: string,
  ) {
    const layers: DeckLayer[] = [
      {
        id: `${idPrefix}-title`,
        type: 'text',
        content: slideName,
        x: '6%',
        y: '10%',
        width: '88%',
        height: '18%',
        fontSize: 56,
        fontWeight: 700,
      },
      {
        id: `${idPrefix}-accent`,
        type: 'shape',
        shape: 'rounded-rectangle',
        x: '6%',
        y: '30%',
        width: '12%',
        height: '1%',
        fill: '#B1E76E',
        opacity: 1,
      },
    ];
    if (body !== '') {
      layers.push({
        id: `${idPrefix}-body`,
        type: 'text',
        content: body,
        x: '6%',
        y: '36%',
        width: '88%',
        height: '54%',
        fontSize: 30,
        fontWeight: 500,
      });
    }
    return layers;
  },

  auditDeckLayoutQuality(deck: { name: unknown; slides: unknown[] }) {
    const warnings: string[] = [];
    const slides = deck.slides.map((slide, index) => {
      const layers = isRecord(slide) && Array.isArray(slide.layers) ? slide.layers : [];
      const slideWarnings = layers.length === 0 ? [`Slide ${index + 1} has no layers.`] : [];
      warnings.push(...slideWarnings);
      return { index, errors: [], warnings: slideWarnings };
    });
    return { slides, errors: [], warnings };
  },
});

let current: DeckAuthoring = basicDeckAuthoring;

/** Installs the deck authoring service's operations; null puts the plain forms back. */
export function setDeckAuthoring(authoring: DeckAuthoring | null): void {
  current = authoring ?? basicDeckAuthoring;
}

export function getDeckAuthoring(): DeckAuthoring {
  return current;
}
