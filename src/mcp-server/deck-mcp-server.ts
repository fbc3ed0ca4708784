/**
 * The deck tool server: a loopback HTTP server on 127.0.0.1:3043 that lists deck tools on
 * GET /tools and runs one on POST /call. Building a deck from an outline, analysing a deck and
 * drawing a slide as SVG are answered here; every other deck tool (and the outline deck too) is
 * handed to the main window's page as a `deck-mcp` command. Only the launch token's holder, from
 * a trusted origin or from outside a browser, is served.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pathToFileURL } from 'node:url';
import { DECK_SHAPE_IDS } from './deck-shape-ids.js';
import { isRecord } from '../shared/records.js';
import {
  DECK_ANIMATION_EFFECTS,
  DECK_NATIVE_MOTION_VERSION,
} from '../shared/deck-layer-animation.js';
import { getDeckAuthoring, type DeckLayer, type DeckQualityReport } from './deck-authoring.js';
import {
  decideCors,
  launchTokenMatches,
  LoopbackToolServerLaunch,
  MAX_TOOL_SERVER_BODY_BYTES,
  readBearerCandidate,
  readToolCall,
  routeToolServerPaths,
  toolServerBodyErrors,
  writeJson,
  type CorsOutcome,
} from './loopback-tool-http.js';

/**
 * Used when `start` gets no `port`, as in the direct run at the end of the module.
 */
export const PORT = 3043;
export const DECK_MCP_CHANNEL = 'deck-mcp';

export { DECK_SHAPE_IDS };
/**
 * The generated part counts from 1: index 0 gives 'cinematic-1' and index 9 gives 'cinematic-10',
 * which makes 30 ids in all.
 */
export const DECK_LAYOUT_IDS: readonly string[] = Object.freeze([
  'blank',
  'title',
  'image-text',
  'quote',
  'agenda',
  'compare',
  'timeline',
  'metrics',
  'team',
  'closing',
  'luminous-vision',
  'luminous-feature',
  'luminous-principles',
  'luminous-proof',
  'luminous-final',
  'luminous-contrast',
  'luminous-path',
  'luminous-signal',
  'luminous-launch',
  'luminous-thanks',
  ...Array.from({ length: 10 }, (_, index) => `cinematic-${index + 1}`),
]);
/**
 * `deck_apply_layout` offers this shorter list, while `deck_add_slide` offers the full one, so a
 * slide can start out blank but cannot be laid out as blank.
 */
export const DECK_APPLICABLE_LAYOUT_IDS: readonly string[] = Object.freeze(
  DECK_LAYOUT_IDS.filter((id) => id !== 'blank'),
);
export const DECK_SIZE_PRESETS: readonly string[] = Object.freeze([
  'deck-standard',
  'tiktok-reels-shorts',
  'instagram-story',
  'instagram-portrait',
  'instagram-square',
  'youtube-landscape',
  'youtube-shorts',
  'mobile-portrait',
]);
export const DECK_TRANSITIONS: readonly string[] = Object.freeze([
  'none',
  'fade',
  'slide-left',
  'slide-right',
  'slide-up',
  'zoom',
  'dissolve',
]);
export const DECK_CLICK_BEHAVIORS: readonly string[] = Object.freeze(['click', 'auto', 'loop']);
export const DECK_LAYER_TYPES: readonly string[] = Object.freeze([
  'text',
  'shape',
  'image',
  'video',
  'chart',
]);
export { DECK_ANIMATION_EFFECTS, DECK_NATIVE_MOTION_VERSION };
export const DECK_ANIMATION_FRAMES: readonly string[] = Object.freeze(['start', 'end']);
export const DECK_LAYER_STACK_DIRECTIONS: readonly string[] = Object.freeze([
  'front',
  'back',
  'forward',
  'backward',
]);
export const DECK_SLIDE_MOVE_DIRECTIONS: readonly string[] = Object.freeze(['up', 'down']);

export interface DeckTool {
  readonly name: string;
  readonly description: string;
  /** The JSON-schema `properties` of the tool's arguments. */
  readonly parameters: Readonly<Record<string, unknown>>;
}

const str = (description: string): Record<string, unknown> => ({ type: 'string', description });
const num = (description: string): Record<string, unknown> => ({ type: 'number', description });
/**
 * The values are copied, so the schema holds an array of its own and not the exported frozen list.
 */
const oneOf = (values: readonly string[], description: string): Record<string, unknown> => ({
  type: 'string',
  enum: [...values],
  description,
});
/**
 * Some tools spread these fields into a larger set and others take the object itself. `tool`
 * freezes what it is given, so this object is frozen once the tool list is built; add fields here
 * and not later.
 */
const slideRef = {
  slideId: str('Id of the slide; the current slide when neither id nor index is given.'),
  slideIndex: num('Position of the slide, from 0.'),
};
const layerRef = { ...slideRef, layerId: str('Id of the layer on that slide.') };
/**
 * Shared by adding and updating a layer. The schemas list properties only and have no `required`
 * entry, so an update can name just the fields it changes.
 */
const layerFields = {
  type: oneOf(DECK_LAYER_TYPES, 'Kind of layer.'),
  content: str('Text of a text layer.'),
  shape: oneOf(DECK_SHAPE_IDS, 'Shape of a shape layer.'),
  src: str('Media address of an image or video layer.'),
  x: str('Left edge, in pixels or percent.'),
  y: str('Top edge, in pixels or percent.'),
  width: str('Width, in pixels or percent.'),
  height: str('Height, in pixels or percent.'),
  color: str('Text colour.'),
  fill: str('Fill colour of a shape.'),
  fontSize: num('Font size in pixels.'),
  fontWeight: num('Font weight, 100 to 900.'),
  opacity: num('Opacity, 0 to 1.'),
};
const slideFields = {
  name: str('Slide title.'),
  notes: str('Speaker notes.'),
  duration: num('Seconds the slide shows when it advances by itself.'),
  transition: oneOf(DECK_TRANSITIONS, 'Transition into the slide.'),
  clickBehavior: oneOf(DECK_CLICK_BEHAVIORS, 'How the slide advances.'),
  backgroundColor: str('Background colour.'),
};

/**
 * The freeze covers the tool and its top-level parameters, but not the schema objects inside them.
 */
function tool(name: string, description: string, parameters: Record<string, unknown>): DeckTool {
  return Object.freeze({ name, description, parameters: Object.freeze(parameters) });
}

/**
 * The list served on GET /tools and, through `TOOL_NAMES`, the list of names a call may use. An
 * entry that has no branch of its own in `handleCall` is forwarded to the page, so a new page tool
 * needs only an entry here and a page that knows the command.
 */
export const TOOLS: readonly DeckTool[] = Object.freeze([
  tool(
    'deck_create_from_outline',
    'Create a deck from an outline of slides (or from a prompt) and open it in the deck editor.',
    {
      name: str('Deck name.'),
      title: str('Deck title; the single slide title when no slides are given.'),
      prompt: str('What the deck is about.'),
      slides: {
        type: 'array',
        description: 'Outline items: title, body or bullets, notes, media.',
        items: { type: 'object' },
      },
      sizePreset: oneOf(DECK_SIZE_PRESETS, 'Slide size.'),
    },
  ),
  tool('deck_analyze', 'Review a deck for missing titles, dense text, visuals and notes.', {
    deck: { type: 'object', description: 'The deck with its slides.' },
    slides: { type: 'array', description: 'The slides, when no deck is given.', items: {} },
  }),
  tool('deck_render_slide_svg', 'Draw one slide as an SVG image.', {
    slide: { type: 'object', description: 'The slide with its layers.' },
    width: num('Width in pixels (1280 by default).'),
    height: num('Height in pixels (720 by default).'),
  }),
  tool('deck_add_slide', 'Add a slide to the open deck.', {
    ...slideFields,
    layout: oneOf(DECK_LAYOUT_IDS, 'Layout of the new slide.'),
    afterSlideIndex: num('Insert after this position; at the end when absent.'),
  }),
  tool('deck_update_slide', 'Change a slide of the open deck.', { ...slideRef, ...slideFields }),
  tool('deck_delete_slide', 'Delete a slide of the open deck.', slideRef),
  tool('deck_duplicate_slide', 'Duplicate a slide of the open deck.', slideRef),
  tool('deck_move_slide', 'Move a slide one place up or down.', {
    ...slideRef,
    direction: oneOf(DECK_SLIDE_MOVE_DIRECTIONS, 'Where the slide moves.'),
  }),
  tool('deck_go_to_slide', 'Show a slide in the deck editor.', slideRef),
  tool('deck_apply_layout', 'Lay a slide out with one of the deck layouts.', {
    ...slideRef,
    layout: oneOf(DECK_APPLICABLE_LAYOUT_IDS, 'Layout to apply.'),
  }),
  tool('deck_set_size_preset', 'Change the slide size of the open deck.', {
    preset: oneOf(DECK_SIZE_PRESETS, 'Slide size.'),
  }),
  tool('deck_add_layer', 'Add a layer to a slide.', { ...slideRef, ...layerFields }),
  tool('deck_update_layer', 'Change a layer of a slide.', { ...layerRef, ...layerFields }),
  tool('deck_delete_layer', 'Delete a layer of a slide.', layerRef),
  tool('deck_arrange_layer', 'Move a layer in the stacking order.', {
    ...layerRef,
    direction: oneOf(DECK_LAYER_STACK_DIRECTIONS, 'Where the layer moves.'),
  }),
  tool('deck_animate_layer', 'Animate a layer of a slide.', {
    ...layerRef,
    effect: oneOf(DECK_ANIMATION_EFFECTS, 'Animation effect.'),
    delay: num('Seconds before the animation starts.'),
    duration: num('Seconds the animation runs.'),
    nativeMotionVersion: {
      type: 'number',
      enum: [DECK_NATIVE_MOTION_VERSION],
      description: 'Version of the native motion keyframes.',
    },
    frame: oneOf(DECK_ANIMATION_FRAMES, 'Keyframe that the layer values set.'),
  }),
]);

/**
 * Derived from the list, so a tool cannot be listed and then refused as unknown.
 */
const TOOL_NAMES: ReadonlySet<string> = new Set(TOOLS.map((entry) => entry.name));

// ---------------------------------------------------------------------------------------------
// Decks from outlines, analysis and SVG

export interface DeckBackgroundMedia {
  type: 'image' | 'video';
  src: string;
  name: string;
  objectFit: string;
}

/**
 * One slide as `createOutlineDeck` builds it. `index` is the position from 0, and the quality
 * report is looked up by it.
 */
export interface DeckSlide {
  id: string;
  index: number;
  name: string;
  notes: string;
  duration: number;
  transition: string;
  clickBehavior: string;
  backgroundColor: string;
  /**
   * Either the value the outline item brought along, unchanged, or a `DeckBackgroundMedia` put
   * together from its other fields, or null when it names no media.
   */
  backgroundMedia: unknown;
  layers: DeckLayer[];
  /**
   * Null until the audit of the whole deck has run, and null afterwards too if the report has no
   * entry for this slide.
   */
  deckQualityReport: unknown;
}

export interface OutlineDeck {
  name: string;
  slides: DeckSlide[];
  qualityReport: DeckQualityReport;
}

const DEFAULT_BACKGROUND = '#111114';

/**
 * Anything but a string becomes '', as does a string of white space, so callers can chain
 * fallbacks with `||`.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Returns the first value that has text, trimmed, or '' when none has. For example, '  ', 7 and '
 * Reef ' give 'Reef'.
 */
function firstText(...values: unknown[]): string {
  for (const value of values) {
    const candidate = text(value);
    if (candidate !== '') return candidate;
  }
  return '';
}

/**
 * Media may be given as a plain address or as a record; in a record `src` goes before `url`.
 */
function sourceOf(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  return isRecord(value) ? text(value.src) || text(value.url) : '';
}

/**
 * Picks the text that stands for the user's message when the outline is normalized. An explicit
 * prompt goes first, and the deck's name is the last resort.
 */
function promptTextOf(args: Record<string, unknown>): string {
  return firstText(args.prompt, args.description, args.query, args.title, args.name);
}

/** The create-from-outline arguments as the deck prompt builder completes them. */
export function normalizeOutlineArguments(input: unknown): Record<string, unknown> {
  // Input that is not a record counts as no arguments, so the defaults further on still produce a
  // deck.
  const args = isRecord(input) ? input : {};
  // The builder gets a shallow copy, so top-level fields it sets do not show up on the caller's
  // object.
  return getDeckAuthoring().normalizeDeckCreateFromOutlineArgs({ ...args }, promptTextOf(args));
}

/**
 * Chooses the background of a slide. An item with media { type: 'video', src: 'a.mp4' } on the
 * slide 'Launch' gives a video named 'Launch visual' that covers the slide.
 */
function backgroundMediaOf(item: Record<string, unknown>, slideName: string): unknown {
  // A background set explicitly wins over every other media field and is passed on without being
  // reshaped.
  if (item.backgroundMedia !== undefined && item.backgroundMedia !== null) {
    return item.backgroundMedia;
  }
  const media = isRecord(item.media) ? item.media : null;
  const image = isRecord(item.image) ? item.image : null;
  // Addresses directly on the item go before those inside `image`, and `image` goes before
  // `media`.
  const src = firstText(
    item.src,
    item.imageUrl,
    sourceOf(item.image),
    sourceOf(item.media),
    sourceOf(item.backgroundMedia),
  );
  if (src === '') return null;
  // The type is 'image' unless `media.type` or `mediaType` says 'video'; the file's extension is
  // not looked at.
  const background: DeckBackgroundMedia = {
    type: text(media?.type) === 'video' || text(item.mediaType) === 'video' ? 'video' : 'image',
    src,
    name: firstText(media?.name, image?.name) || `${slideName} visual`,
    objectFit: firstText(item.objectFit, media?.objectFit) || 'cover',
  };
  return background;
}

/**
 * Zero, negative numbers, NaN, Infinity and numeric strings all give the fallback. A duration of
 * '8' therefore becomes 5 seconds, as does a duration of 0.
 */
function positiveNumber(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
}

/** A deck record from outline arguments: one slide per outline item, with its quality report. */
export function createOutlineDeck(input: unknown): OutlineDeck {
  // `handleCall` passes arguments that were normalized once already, so the normalization has to
  // cope with its own output.
  const args = normalizeOutlineArguments(input);
  const authoring = getDeckAuthoring();
  const name = text(args.name) || 'Untitled Deck';
  // A missing list and an empty one are treated alike: the deck gets one slide, named after the
  // title or else after the deck.
  const outline =
    Array.isArray(args.slides) && args.slides.length > 0
      ? args.slides
      : [{ title: text(args.title) || name }];
  // Read once, so that all slides of a deck share the timestamp; the index is what keeps their ids
  // apart.
  const now = Date.now();
  const slides: DeckSlide[] = outline.map((entry, index) => {
    // An entry that is not a record still takes up a slide, so the slides keep the positions of
    // the outline items.
    const item = isRecord(entry) ? entry : {};
    const slideName = firstText(item.title, item.name) || `Slide ${index + 1}`;
    const body = authoring.getOutlineBody(item);
    return {
      id: `mcp-slide-${now}-${index}`,
      index,
      name: slideName,
      notes: text(item.notes),
      duration: positiveNumber(item.duration, 5),
      transition: text(item.transition) || 'fade',
      clickBehavior: text(item.clickBehavior) || 'click',
      backgroundColor: text(item.backgroundColor) || DEFAULT_BACKGROUND,
      backgroundMedia: backgroundMediaOf(item, slideName),
      layers: authoring.createOutlineSlideLayers(
        item,
        index,
        slideName,
        body,
        `mcp-slide-${index}`,
      ),
      deckQualityReport: null,
    };
  });
  // The audit needs finished layers, so it runs after all slides are built, and the reports are
  // attached in a second pass.
  const qualityReport = authoring.auditDeckLayoutQuality({ name, slides });
  for (const slide of slides) {
    // The report lists slides by position. An installed authoring service may return fewer entries
    // or no list, and then the slide keeps null.
    slide.deckQualityReport = qualityReport.slides?.[slide.index] ?? null;
  }
  return { name, slides, qualityReport };
}

/**
 * Applies to each text layer by itself and must be exceeded: 220 characters pass and 221 do not.
 * Two layers of 200 characters on one slide pass as well.
 */
const DENSE_TEXT_CHARACTERS = 220;
const VISUAL_LAYER_TYPES: ReadonlySet<string> = new Set(['image', 'video', 'shape']);

/**
 * `findings` state what was noticed and `recommendations` say what to change. `errors` and
 * `warnings` repeat the lists of the quality report, so a caller need not look inside it.
 */
export interface DeckAnalysis {
  slideCount: number;
  findings: string[];
  recommendations: string[];
  qualityReport: DeckQualityReport;
  errors: unknown[];
  warnings: unknown[];
}

/**
 * Gives an empty list for a slide that is no record or has no layer array, and drops layers that
 * are no records, so callers can read layer fields without checks of their own.
 */
function layersOf(slide: unknown): Record<string, unknown>[] {
  return isRecord(slide) && Array.isArray(slide.layers) ? slide.layers.filter(isRecord) : [];
}

/** Findings and recommendations for a deck's titles, text density, visuals and notes. */
export function analyzeDeck(deck: unknown): DeckAnalysis {
  const record = isRecord(deck) ? deck : {};
  const slides: unknown[] = Array.isArray(record.slides) ? record.slides : [];
  // The audit gets the slides as they came, including malformed ones, so its positions match the
  // slide numbers used below. An error it throws is not caught here and becomes a 500 reply in
  // `handleCall`.
  const qualityReport = getDeckAuthoring().auditDeckLayoutQuality({ name: record.name, slides });
  const findings: string[] = [];
  const recommendations: string[] = [];
  // The loop below does nothing for an empty deck, so this case has to speak for itself.
  if (slides.length === 0) {
    findings.push('Deck has no slides.');
    recommendations.push('Create at least a title slide and one content slide.');
  }
  slides.forEach((slide, index) => {
    const label = `Slide ${index + 1}`;
    const layers = layersOf(slide);
    const textLayers = layers.filter((layer) => layer.type === 'text');
    // Only the presence of a text layer counts here, not what it says.
    if (textLayers.length === 0) recommendations.push(`${label}: add a clear title or message.`);
    if (
      textLayers.some(
        (layer) =>
          typeof layer.content === 'string' && layer.content.length > DENSE_TEXT_CHARACTERS,
      )
    ) {
      recommendations.push(`${label}: shorten dense text or split it across slides.`);
    }
    if (
      !layers.some((layer) => typeof layer.type === 'string' && VISUAL_LAYER_TYPES.has(layer.type))
    ) {
      recommendations.push(`${label}: add a visual anchor such as media, shape, or accent line.`);
    }
    // Notes made up of white space count as missing, since `text` trims them.
    if (text(isRecord(slide) ? slide.notes : undefined) === '') {
      findings.push(`${label}: no speaker notes.`);
    }
  });
  return {
    slideCount: slides.length,
    findings,
    recommendations,
    qualityReport,
    errors: Array.isArray(qualityReport.errors) ? qualityReport.errors : [],
    warnings: Array.isArray(qualityReport.warnings) ? qualityReport.warnings : [],
  };
}

/**
 * The ampersand has to be replaced first. In another order '<' would become '&lt;' and then
 * '&amp;lt;', and the entity itself would show as text.
 */
function escapeText(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * Escapes both kinds of quote on top of the text characters, so a value cannot end the attribute
 * it stands in. Numbers are turned into strings first.
 */
function escapeAttribute(value: unknown): string {
  return escapeText(String(value)).replace(/"/g, '&quot;').replace(/'/g, '&apos;');
}

/**
 * Unlike `||`, this keeps 0 and false, so a layer with opacity 0 stays invisible and does not get
 * the default of 0.2.
 */
function valueOr(value: unknown, fallback: unknown): unknown {
  return value === undefined || value === null || value === '' ? fallback : value;
}

/**
 * Draws a shape as a rectangle and text as an HTML block inside the SVG. Position and size go in
 * as given, so both pixel numbers and percentages work.
 */
function layerSvg(layer: Record<string, unknown>): string | null {
  const x = escapeAttribute(valueOr(layer.x, '0'));
  const y = escapeAttribute(valueOr(layer.y, '0'));
  const width = escapeAttribute(valueOr(layer.width, '100%'));
  const height = escapeAttribute(valueOr(layer.height, '100%'));
  if (layer.type === 'shape') {
    return (
      `<rect x="${x}" y="${y}" width="${width}" height="${height}" ` +
      `rx="${escapeAttribute(valueOr(layer.borderRadius, 16))}" ` +
      `fill="${escapeAttribute(valueOr(layer.fill, '#B1E76E'))}" ` +
      `opacity="${escapeAttribute(valueOr(layer.opacity, 0.2))}"/>`
    );
  }
  if (layer.type === 'text') {
    // The values are joined as they are and the finished string is escaped once where it goes into
    // the attribute. Escaping the parts here as well would double the entities.
    const style =
      'height:100%;display:flex;align-items:center;white-space:pre-wrap;' +
      `color:${String(valueOr(layer.color, '#fff'))};` +
      `font-size:${String(valueOr(layer.fontSize, 36))}px;` +
      'font-family:system-ui, sans-serif;' +
      `font-weight:${String(valueOr(layer.fontWeight, 600))}`;
    // A missing or null content draws an empty block and not the word 'null', while a number such
    // as 42 is drawn as text.
    const content = typeof layer.content === 'string' ? layer.content : String(layer.content ?? '');
    return (
      `<foreignObject x="${x}" y="${y}" width="${width}" height="${height}">` +
      `<div xmlns="http://www.w3.org/1999/xhtml" style="${escapeAttribute(style)}">` +
      `${escapeText(content)}</div></foreignObject>`
    );
  }
  // Images, videos, charts and unknown types have no drawing; the caller filters the null out.
  return null;
}

/** One slide drawn as an SVG element, 1280 by 720 unless another size is given. */
export function renderSlideSvg(
  input: { slide?: unknown; width?: unknown; height?: unknown } = {},
): string {
  const slide = isRecord(input.slide) ? input.slide : {};
  // Width and height go into both the element's size and its `viewBox`, so one unit equals one
  // pixel at the drawn size. A larger size gives more room and does not scale the layers up.
  const width = escapeAttribute(valueOr(input.width, 1280));
  const height = escapeAttribute(valueOr(input.height, 720));
  const background = escapeAttribute(valueOr(slide.backgroundColor, DEFAULT_BACKGROUND));
  const layers = layersOf(slide)
    .map(layerSvg)
    .filter((entry): entry is string => entry !== null);
  // Layers follow the background in list order, and SVG paints later elements over earlier ones,
  // so the last layer is on top. Without layers nothing is added, which avoids an empty line.
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">`,
    `<rect width="100%" height="100%" rx="24" fill="${background}"/>`,
    ...(layers.length > 0 ? [layers.join('\n')] : []),
    '</svg>',
  ].join('\n');
}

// ---------------------------------------------------------------------------------------------
// The server

/** Hands one command to the main window's live page; true only when it was delivered. */
export type DeckCommandForwarder = (command: string, payload: unknown) => boolean;
export type DeckServerLog = (...args: unknown[]) => void;

export interface DeckServerStartOptions {
  authToken: unknown;
  trustedOrigins?: unknown;
  /** Without one nothing is delivered: there is no other page to send to. */
  forwardToRenderer?: DeckCommandForwarder | null;
  /** 3043; another port only for a second server on one machine (tests). */
  port?: number;
  log?: DeckServerLog;
}

/**
 * One launch per module: the token, the trusted origins and the running server live here, next to
 * the forwarder and the log that belong to the same start.
 */
const launch = new LoopbackToolServerLaunch();
let forwarder: DeckCommandForwarder | null = null;
let serverLog: DeckServerLog = (...args) => console.log(...args);

/**
 * Authorization has to be listed, or a browser page on a trusted origin could not send the bearer
 * token across origins.
 */
const CORS_POLICY = { methods: 'GET,POST,OPTIONS', headers: 'Authorization, Content-Type' };
const UNDELIVERED_MESSAGE = 'No Zelk main window is available for the deck command.';
const bodyErrors = toolServerBodyErrors('Deck MCP', 'DECK_MCP');

/** A deck tool call: its body cap, where its arguments stand, and the tools there are. */
const TOOL_CALL_FORMAT = {
  limit: MAX_TOOL_SERVER_BODY_BYTES,
  errors: bodyErrors,
  argumentFields: ['parameters', 'arguments'],
  tools: TOOL_NAMES,
  noun: 'deck',
  codePrefix: 'DECK_MCP',
};

/** Sends a command to the main window's page; false when none received it. */
export function sendToRenderer(command: string, payload: unknown): boolean {
  const forward = forwarder;
  if (!forward) return false;
  try {
    // Only a literal true counts as delivered, so a forwarder that returns a promise or another
    // truthy value is reported as undelivered.
    return forward(command, payload) === true;
  } catch {
    // A forwarder that throws is treated like a missing window, so the caller gets a 503 and not
    // the 500 of a failed tool.
    return false;
  }
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Runs one tool call and answers it. Analysis and SVG are computed here, the outline deck is built
 * here and also sent to the page, and every other accepted name is only sent on.
 */
async function handleCall(request: IncomingMessage, response: ServerResponse, cors: CorsOutcome) {
  const reply = (status: number, body: unknown): void =>
    writeJson(response, status, body, cors.headers);
  const call = await readToolCall(request, response, {
    ...TOOL_CALL_FORMAT,
    headers: cors.headers,
  });
  // Bad JSON, a body that is too large and a missing or unknown tool name have already been
  // answered by `readToolCall`, so writing again here would be a second reply.
  if (!call) return;
  const { name, args } = call;
  try {
    if (name === 'deck_analyze') {
      // The deck may be wrapped in `deck` or be the arguments themselves: { slides: [] } is
      // analysed as a deck without slides.
      reply(200, { ok: true, result: analyzeDeck(isRecord(args.deck) ? args.deck : args) });
      return;
    }
    if (name === 'deck_render_slide_svg') {
      reply(200, { ok: true, svg: renderSlideSvg(args) });
      return;
    }
    if (name === 'deck_create_from_outline') {
      // Kept in a variable because the page is sent these same arguments, from which it makes its
      // own deck.
      const normalized = normalizeOutlineArguments(args);
      // Built before anything is sent, so an outline that fails here gives a 500 and the page
      // never hears of it.
      const deck = createOutlineDeck(normalized);
      // Without a window the built deck is dropped, and the caller gets only the error.
      if (!sendToRenderer(name, normalized)) {
        reply(503, { ok: false, forwarded: false, error: UNDELIVERED_MESSAGE });
        return;
      }
      reply(200, { ok: true, forwarded: true, deck });
      return;
    }
    if (!sendToRenderer(name, args)) {
      reply(503, { ok: false, forwarded: false, tool: name, error: UNDELIVERED_MESSAGE });
      return;
    }
    // Success means that the command was handed over. The page's own result is not waited for, and
    // the reply just repeats the arguments.
    reply(200, { ok: true, forwarded: true, tool: name, parameters: args });
  } catch (error) {
    reply(500, { ok: false, error: errorMessage(error), code: 'DECK_MCP_TOOL_FAILED' });
  }
}

/** The request handler: origin, token, then GET /tools and POST /call. */
export async function handleRequest(request: IncomingMessage, response: ServerResponse) {
  // The callback reads the origins at each request, so it follows the current launch and not the
  // one at module load.
  const cors = decideCors(request, (origin) => launch.origins.has(origin), CORS_POLICY);
  if (!cors.allowed) {
    // Sent without CORS headers, unlike the replies below, so a browser does not let the refused
    // origin read it.
    writeJson(response, 403, { error: 'Forbidden deck MCP origin.' });
    return;
  }
  // Has to stand before the token check, because a preflight request carries no token.
  if (request.method === 'OPTIONS') {
    writeJson(response, 200, {}, cors.headers);
    return;
  }
  const candidate = readBearerCandidate(request.headers.authorization);
  if (!launchTokenMatches(launch.token, candidate)) {
    // Carries the CORS headers, so a page from a trusted origin can read why it was refused.
    writeJson(response, 401, { error: 'Unauthorized deck MCP request.' }, cors.headers);
    return;
  }
  await routeToolServerPaths(request, response, {
    headers: cors.headers,
    tools: TOOLS,
    // Wrapped in a function so that the request body is read only once the path and method have
    // matched.
    call: () => handleCall(request, response, cors),
    notFound: { error: 'Not found' },
  });
}

/**
 * Starts the server once; a second call while one exists does nothing. Throws for a token
 * shorter than 32 characters. Resolves with the bound port, or null when it could not listen.
 */
export function start(options: DeckServerStartOptions): Promise<number | null> {
  // Has to be read before `launch.start`, which changes it; afterwards a first start could not be
  // told from a repeated one.
  const running = launch.running;
  const log = options.log ?? serverLog;
  const listening = launch.start(
    {
      authToken: options.authToken,
      trustedOrigins: options.trustedOrigins,
      port: options.port ?? PORT,
      log,
      tokenError: 'Deck MCP requires a launch-scoped authentication token.',
      logTag: '[zelk-deck]',
      portInUse: (busy) => `[zelk-deck] Port ${busy} in use - server not started`,
      onListening: (bound) =>
        log(`[zelk-deck] MCP HTTP server listening on http://127.0.0.1:${bound}`),
    },
    handleRequest,
  );
  // A repeated start leaves the first one's forwarder and log in place. If `launch.start` throws
  // for a bad token, this point is not reached and both stay unchanged.
  if (!running) {
    // Set in the same turn as the start, before the event loop can deliver a first request.
    forwarder = typeof options.forwardToRenderer === 'function' ? options.forwardToRenderer : null;
    serverLog = log;
  }
  return listening;
}

/** Closes the server and forgets the launch state. */
export async function stop(): Promise<void> {
  // Cleared before the wait, so a call that is still being handled while the server closes gets
  // the undelivered reply and does not reach the page.
  forwarder = null;
  await launch.stop();
}

const entry = process.argv[1];
// True only when this module is the script that Node was started with. Importing it, as the tests
// do, starts nothing.
if (entry && import.meta.url === pathToFileURL(entry).href) {
  const token = process.env.ZELK_DECK_MCP_AUTH_TOKEN;
  try {
    // Started this way there is no forwarder, so page tools answer 503, while analysis and SVG
    // drawing work as usual.
    void start({ authToken: token });
  } catch (error) {
    // A refused token is thrown by `start` itself, which is why this block catches it although the
    // promise is not awaited. Setting the exit code, and not calling `process.exit`, lets the
    // message be written out first.
    console.error(`[zelk-deck] ${errorMessage(error)}`);
    process.exitCode = 1;
  }
}
