/**
 * The motion profile, iconography, gesture system and components that a reference's style
 * implies, adjusted by the canonical signals observed on the reference.
 */
import { isRecord } from '../records.js';
import {
  componentSpec,
  normalizeGestureSystem,
  normalizeReferenceSignalHints,
} from './document.js';
import { titleCaseWords } from './reference-input.js';

type Record_ = Record<string, unknown>;

/**
 * The builders below accept any string as a style, so these names are not enforced there.
 * 'product' has its own gesture row but shares the 'other' motion row, and 'balanced' has no row
 * in any table, so it ends on the fallbacks.
 */
export type ReferenceStyle = 'editorial' | 'expressive' | 'trust' | 'product' | 'balanced';

/**
 * The preset carries no easing of its own; inferReferenceMotion copies the row's easing into it,
 * so the profile and its preset cannot drift apart.
 */
interface MotionRow {
  durationScale: string;
  easing: string;
  spring: string;
  parallax: string;
  preset: Record_;
  assignment: Record_;
}

/**
 * In each row assignment.presetId repeats preset.id, and both must change together or the
 * assignment points at nothing. The rows are shared module objects that are not frozen, so a
 * consumer has to copy them before changing anything.
 */
const MOTION_ROWS: Record<'editorial' | 'expressive' | 'trust' | 'other', MotionRow> = {
  editorial: {
    durationScale: '160ms, 260ms, 420ms, 620ms',
    easing: 'cubic-bezier(0.22, 1, 0.36, 1)',
    spring: 'Measured, low bounce',
    parallax: 'Image-led depth for editorial reveals only',
    preset: {
      id: 'image-reveal',
      name: 'Image reveal',
      kind: 'section',
      duration: 520,
      delay: 40,
      from: 'opacity: 0; clip-path: inset(8% 0 8% 0); transform: translateY(18px);',
      to: 'opacity: 1; clip-path: inset(0 0 0 0); transform: translateY(0);',
      description: 'Large source-driven visual reveal.',
    },
    assignment: {
      targetType: 'section',
      target: 'Hero',
      trigger: 'load',
      presetId: 'image-reveal',
      stagger: 80,
    },
  },
  expressive: {
    durationScale: '120ms, 180ms, 280ms, 440ms',
    easing: 'cubic-bezier(0.16, 1, 0.3, 1)',
    spring: 'Responsive with controlled bounce',
    parallax: 'Use depth to reinforce key media moments',
    preset: {
      id: 'kinetic-pop',
      name: 'Kinetic pop',
      kind: 'interaction',
      duration: 280,
      delay: 0,
      from: 'opacity: 0; transform: translateY(16px) scale(0.94) rotate(-1deg);',
      to: 'opacity: 1; transform: translateY(0) scale(1) rotate(0deg);',
      description: 'Energetic but readable entrance.',
    },
    assignment: {
      targetType: 'component',
      target: 'Signal Tile',
      trigger: 'hover',
      presetId: 'kinetic-pop',
      stagger: 0,
    },
  },
  trust: {
    durationScale: '120ms, 180ms, 240ms, 320ms',
    easing: 'cubic-bezier(0.2, 0, 0, 1)',
    spring: 'Stable and low bounce',
    parallax: 'Avoid decorative motion on critical flows',
    preset: {
      id: 'steady-fade',
      name: 'Steady fade',
      kind: 'section',
      duration: 240,
      delay: 0,
      from: 'opacity: 0; transform: translateY(8px);',
      to: 'opacity: 1; transform: translateY(0);',
      description: 'Calm, confidence-building reveal.',
    },
    assignment: {
      targetType: 'section',
      target: 'Content',
      trigger: 'load',
      presetId: 'steady-fade',
      stagger: 48,
    },
  },
  other: {
    durationScale: '120ms, 180ms, 240ms, 360ms',
    easing: 'cubic-bezier(0.2, 0, 0, 1)',
    spring: 'Responsive, low bounce',
    parallax: 'Subtle depth only',
    preset: {
      id: 'source-rise',
      name: 'Source rise',
      kind: 'section',
      duration: 320,
      delay: 40,
      from: 'opacity: 0; transform: translateY(14px) scale(0.98);',
      to: 'opacity: 1; transform: translateY(0) scale(1);',
      description: 'Reference-driven default reveal.',
    },
    assignment: {
      targetType: 'section',
      target: 'Hero',
      trigger: 'load',
      presetId: 'source-rise',
      stagger: 64,
    },
  },
};

/**
 * Durations are whole milliseconds that passed the 20 to 5000 check, at most four of them;
 * keyframes are also capped at four and hints at twelve. All three lists hold distinct entries in
 * the order found, and the first duration and first keyframe carry the most weight later.
 */
export interface MotionSignals {
  hints: string[];
  durations: number[];
  keyframes: string[];
  reducedMotion: boolean;
}

/**
 * Sorts the normalized hints into three recognized shapes: a duration, a keyframe name, or
 * reduced-motion support. A hint of another shape is dropped without an error, so an empty hints
 * list means that nothing usable was observed.
 */
export function getReferenceMotionSignals(value: unknown): MotionSignals {
  const result: MotionSignals = { hints: [], durations: [], keyframes: [], reducedMotion: false };
  // Adds a hint once and stops at twelve. It runs even when the duration or keyframe list is
  // already full, so a fifth valid duration still shows up among the hints although it no longer
  // affects the timing.
  const record = (hint: string) => {
    if (!result.hints.includes(hint) && result.hints.length < 12) result.hints.push(hint);
  };
  for (const hint of normalizeReferenceSignalHints(value)) {
    // The unit must follow the number directly, and a bare leading point is allowed: "duration:
    // .5s" gives 500, "duration: 180ms" gives 180, and "duration: 180 ms" does not match.
    const duration = /^duration:\s*(\d+(?:\.\d+)?|\.\d+)(ms|s)$/i.exec(hint);
    if (duration) {
      const ms = Number(duration[1]) * ((duration[2] ?? '').toLowerCase() === 's' ? 1000 : 1);
      // The range is tested before rounding, so 19.6ms is refused even though it would round to
      // 20.
      if (ms >= 20 && ms <= 5000) {
        const rounded = Math.round(ms);
        // Values are compared after conversion: "duration: 0.2s" and "duration: 200ms" give a
        // single 200 here, while both spellings stay in the hints.
        if (!result.durations.includes(rounded) && result.durations.length < 4)
          result.durations.push(rounded);
        record(hint);
      }
      // A hint shaped like a duration ends here even when it is out of range; it is then neither
      // stored nor recorded.
      continue;
    }
    // The name keeps its case and is limited to 64 letters, digits, underscores and hyphens, which
    // also keeps quotes and markup out of the description built from it later.
    const keyframe = /^keyframe:\s*([a-z0-9_-]{1,64})$/i.exec(hint);
    if (keyframe) {
      const name = keyframe[1] ?? '';
      if (!result.keyframes.includes(name) && result.keyframes.length < 4)
        result.keyframes.push(name);
      record(hint);
      continue;
    }
    // The hint matches in any case, but the fixed spelling is what gets recorded.
    if (hint.toLowerCase() === 'reduced-motion support') {
      result.reducedMotion = true;
      record('Reduced-motion support');
    }
  }
  return result;
}

/**
 * Lays observed timing, keyframe name and reduced-motion support over a motion profile. Without a
 * usable signal the caller gets the very same object back; otherwise the result is a new object
 * and the given profile stays unchanged.
 */
export function applyReferenceMotionSignals(profile: Record_, hints: unknown): Record_ {
  const signals = getReferenceMotionSignals(hints);
  if (signals.hints.length === 0) return profile;
  // Reads the profile's own scale back out of its text. Only values written in ms count, and they
  // pass the same 20 to 5000 range as the observed ones.
  const own = [...String(profile.durationScale ?? '').matchAll(/\b(\d+(?:\.\d+)?)ms\b/gi)]
    .map((match) => Math.round(Number(match[1])))
    .filter((ms) => ms >= 20 && ms <= 5000);
  // Observed values come first, so they push the profile's last ones out of the four places. With
  // an observed 200 and the editorial scale 160, 260, 420, 620 the result is 200, 160, 260, 420;
  // the values are not sorted.
  const durations = [...new Set([...signals.durations, ...own])].slice(0, 4);
  // Each preset is copied because the first one is edited below, and without the copy that edit
  // would reach the caller's profile. Entries that are not records are dropped, and a missing list
  // becomes empty.
  const presets = Array.isArray(profile.presets)
    ? profile.presets.filter(isRecord).map((preset) => ({ ...preset }))
    : [];
  const first = presets[0];
  // Only the first preset takes on the observed values, and only from the first duration and first
  // keyframe. Its id is left alone, so assignments that refer to it by presetId keep working.
  if (first) {
    const duration = signals.durations[0];
    const keyframe = signals.keyframes[0];
    if (duration !== undefined) first.duration = duration;
    // Runs of hyphens and underscores become single spaces before the title casing, so
    // "fade-in_up" goes in as "fade in up".
    if (keyframe !== undefined) first.name = titleCaseWords(keyframe.replace(/[-_]+/g, ' '));
    // The notes are added after the existing description, and empty parts are filtered out so that
    // no stray spaces remain. A profile that went through here before already carries such notes
    // and would gain them a second time.
    first.description = [
      String(first.description ?? ''),
      keyframe !== undefined ? `Projected from the observed "${keyframe}" keyframe signal.` : '',
      duration !== undefined ? `Uses the observed ${duration}ms timing.` : '',
    ]
      .filter((part) => part !== '')
      .join(' ');
  }
  // The profile is spread first so that the adjusted fields win while easing, spring and
  // assignments pass through. The scale text stays as it was when neither side offers a duration
  // in range, and parallax is replaced only when reduced motion was seen.
  return {
    ...profile,
    durationScale:
      durations.length > 0 ? durations.map((ms) => `${ms}ms`).join(', ') : profile.durationScale,
    presets,
    ...(signals.reducedMotion
      ? {
          parallax:
            'Reduced-motion support was observed; disable non-essential depth and preserve immediate state feedback.',
        }
      : {}),
    observedSignals: signals.hints,
  };
}

/**
 * Picks the row for the style, wraps its single preset and assignment in lists, and hands the
 * profile to applyReferenceMotionSignals, so observed values override the style's defaults.
 */
export function inferReferenceMotion(style: string, hints: unknown): Record_ {
  const row =
    MOTION_ROWS[
      style === 'editorial' || style === 'expressive' || style === 'trust' ? style : 'other'
    ];
  // The preset and assignment are spread into new objects because the rows are shared by all
  // calls, and the profile is returned as it is when there are no signals.
  return applyReferenceMotionSignals(
    {
      durationScale: row.durationScale,
      easing: row.easing,
      spring: row.spring,
      parallax: row.parallax,
      presets: [{ ...row.preset, easing: row.easing }],
      assignments: [{ ...row.assignment }],
    },
    hints,
  );
}

/**
 * Reduces free hints to the known signals in `signals`, ignoring case and returning the listed
 * spelling. The result follows the order of the hints, holds no duplicates and leaves out unknown
 * hints.
 */
function canonical(hints: unknown, signals: readonly string[]): string[] {
  const result: string[] = [];
  for (const hint of normalizeReferenceSignalHints(hints)) {
    const match = signals.find((signal) => signal.toLowerCase() === hint.toLowerCase());
    if (match && !result.includes(match)) result.push(match);
  }
  return result;
}

/**
 * These strings double as lookup keys: inferReferenceIconography compares them by exact spelling,
 * so a changed entry has to be changed there too, or its effect silently stops.
 */
const ICON_SIGNALS = [
  'Inline SVG icons',
  'SVG sprite icons',
  'Accessible icon buttons',
  'Named icon set',
  'CSS mask icons',
];
/**
 * buildReferenceGestures tests for these exact strings, so the spelling must stay the same in both
 * places.
 */
const GESTURE_SIGNALS = ['Touch gestures', 'Drag gestures', 'Declared gesture controls'];

export const getReferenceIconSignals = (hints: unknown): string[] => canonical(hints, ICON_SIGNALS);
export const getReferenceGestureSignals = (hints: unknown): string[] =>
  canonical(hints, GESTURE_SIGNALS);

const ICON_USAGE =
  'Use one icon language per product surface, keep labels available for unfamiliar actions, and preserve accessible names.';

/**
 * Starts from a stroke and metaphor chosen by style, then lets the observed icon signals override
 * or extend them. The observedSignals field exists only when at least one signal was found.
 */
export function inferReferenceIconography(style: string, hints: unknown): Record_ {
  const stroke =
    style === 'editorial'
      ? '1.75px refined outline'
      : style === 'expressive'
        ? '2px kinetic outline and filled accents'
        : '2px rounded outline';
  // The style choices differ between the two fields: 'expressive' has its own stroke but the
  // general metaphor, while 'trust' has its own metaphor but the general stroke.
  const metaphor =
    style === 'editorial'
      ? 'Sparse, art-directed, object-led metaphors'
      : style === 'trust'
        ? 'Clear, literal, confidence-first metaphors'
        : 'Literal interface metaphors with memorable accents';
  const signals = getReferenceIconSignals(hints);
  if (signals.length === 0) return { stroke, metaphor, usage: ICON_USAGE };
  // 'Named icon set' is missing here on purpose of its effect: it extends the metaphor below
  // instead of adding a usage sentence. The sentences come out in this table's order, whatever the
  // order of the hints.
  const sentences: [string, string][] = [
    [
      'Inline SVG icons',
      'Preserve the observed inline SVG approach and inherit color from the surrounding control.',
    ],
    [
      'SVG sprite icons',
      'Reuse the observed SVG sprite consistently instead of mixing icon sources.',
    ],
    [
      'Accessible icon buttons',
      'The source exposes accessible icon buttons; retain explicit accessible names and visible focus.',
    ],
    [
      'CSS mask icons',
      'Keep CSS mask icons on semantic foreground tokens so contrast remains controllable.',
    ],
  ];
  // 'CSS mask icons' acts twice, replacing the stroke and adding a usage sentence. For 'trust'
  // with only 'Named icon set', the stroke stays "2px rounded outline", the metaphor gains its
  // suffix, and usage is just the general sentence.
  return {
    stroke: signals.includes('CSS mask icons')
      ? 'Token-colored CSS mask glyphs with source-matched weight'
      : stroke,
    metaphor: signals.includes('Named icon set')
      ? `${metaphor}; preserve the observed named icon set`
      : metaphor,
    usage: [
      ICON_USAGE,
      ...sentences.filter(([signal]) => signals.includes(signal)).map(([, sentence]) => sentence),
    ].join(' '),
    observedSignals: signals,
  };
}

/**
 * The keys tap, swipe, drag and pinch are matched against rule ids in buildReferenceGestures, so
 * they have to equal the ids used there. A style without a row keeps the wording of the current
 * gesture section.
 */
const GESTURE_ACTIONS: Partial<Record<string, Record<'tap' | 'swipe' | 'drag' | 'pinch', string>>> =
  {
    editorial: {
      tap: 'Open focused editorial content with restrained pressed feedback',
      swipe: 'Move between image-led stories or collection items',
      drag: 'Reorder media and captions with precise alignment guides',
      pinch: 'Inspect source imagery without obscuring captions',
    },
    expressive: {
      tap: 'Trigger the primary action with immediate kinetic feedback',
      swipe: 'Reveal the next high-energy panel or media moment',
      drag: 'Move interactive objects with visible momentum and snap targets',
      pinch: 'Zoom visual canvases with a persistent scale readout',
    },
    trust: {
      tap: 'Confirm one explicit action with stable visible feedback',
      swipe: 'Reveal secondary information without hiding critical controls',
      drag: 'Move approved objects only when handles and undo are available',
      pinch: 'Zoom data or documents while preserving labels and context',
    },
    product: {
      tap: 'Execute one clear product action with immediate state feedback',
      swipe: 'Navigate supporting panels without displacing primary work',
      drag: 'Reorder or position objects with snap guides and undo',
      pinch: 'Zoom work surfaces around the active pointer midpoint',
    },
  };

/**
 * These suffixes open with their own semicolon and space because they are appended with an empty
 * separator.
 */
const TOUCH_TAP = "; preserve the source's observed touch targets and touch feedback";
const TOUCH_SWIPE = '; use the observed touch gesture support only where direction is unambiguous';
const DRAG_SUFFIX = '; preserve the observed drag affordances, capture, and release feedback';
const DECLARED_CONTROLS =
  "Preserve the source's declared gesture controls and equivalent non-gesture actions.";

/** Appends a sentence or clause only when the text does not hold it yet. */
function appendOnce(base: string, addition: string, separator: string): string {
  // The check uses the trimmed addition, so differing outer spaces do not cause a second copy.
  // This lets text that already carries a suffix from an earlier pass go through again unchanged.
  return base.includes(addition.trim()) ? base : `${base}${separator}${addition}`;
}

/**
 * Rewrites the gesture section for a style and its observed gesture hints. The action texts are
 * settled first, then copied into both the section's own fields and the matching rules, so the two
 * agree except in rules that opted out.
 */
export function buildReferenceGestures(style: string, current: unknown, entry: Record_): Record_ {
  const section = normalizeGestureSystem(isRecord(current) ? current : {});
  const signals = getReferenceGestureSignals(entry.gestureHints);
  const row = GESTURE_ACTIONS[style];
  // A copy is needed because tap, swipe and drag may be overwritten below, and the row is shared
  // between calls.
  const actions: Record_ = row ? { ...row } : {};
  // The style's wording takes priority, then the section's current text. With a row the suffix
  // therefore always lands on fresh wording; without one the current text may already hold it,
  // which appendOnce handles.
  const base = (key: 'tap' | 'swipe' | 'drag') => String(row?.[key] ?? section[key] ?? '');
  if (signals.includes('Touch gestures')) {
    actions.tap = appendOnce(base('tap'), TOUCH_TAP, '');
    actions.swipe = appendOnce(base('swipe'), TOUCH_SWIPE, '');
  }
  if (signals.includes('Drag gestures')) actions.drag = appendOnce(base('drag'), DRAG_SUFFIX, '');
  const id = entry.id as string;
  const rules = section.rules.map((rule) => {
    // Only an explicit false protects a rule from being rewritten. A rule without the flag is
    // treated as derived from the reference and is marked so below.
    if (rule.referenceDerived === false) return rule;
    // A rule whose id has no string in `actions` keeps its action. For 'balanced' with only 'Drag
    // gestures' observed, just the drag rule gets new text, but the other derived rules still
    // receive the source id.
    const action = actions[String(rule.id)];
    return {
      ...rule,
      action: typeof action === 'string' ? action : rule.action,
      accessibility: signals.includes('Declared gesture controls')
        ? appendOnce(String(rule.accessibility), DECLARED_CONTROLS, ' ')
        : rule.accessibility,
      referenceSourceId: id,
      referenceDerived: true,
    };
  });
  // The order matters: the section comes first so that the new actions and rules replace its old
  // ones. observedSignals is overwritten even when empty, so signals of an earlier reference do
  // not linger.
  return normalizeGestureSystem({
    ...section,
    ...actions,
    rules,
    referenceSourceId: id,
    styleProfile: style,
    observedSignals: signals,
  });
}

/**
 * Gives the key by which component names count as equal: "Media Frame", "media-frame" and
 * "mediaFrame" all become "mediaframe". Letters and digits of every script are kept, and null or
 * undefined gives an empty key.
 */
export function normalizeComponentKey(name: unknown): string {
  return String(name ?? '')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, '');
}

/**
 * Each tuple is name, description and tokens, the argument order of componentSpec. These four come
 * first in every result of buildReferenceComponents.
 */
const SHARED_COMPONENTS: [string, string, Record_][] = [
  [
    'Navigation',
    'Responsive navigation with source-matched active, hover, focus, and collapsed states.',
    {
      background: 'var(--zelk-color-surface)',
      text: 'var(--zelk-color-text)',
      activeBackground: 'var(--zelk-color-brand-primary)',
      radius: 'var(--zelk-radius-md)',
      padding: '0.625rem 0.75rem',
    },
  ],
  [
    'Hero',
    'First-viewport composition that applies the source palette, type scale, media behavior, and action hierarchy.',
    {
      background: 'var(--zelk-color-background)',
      text: 'var(--zelk-color-text)',
      accent: 'var(--zelk-color-brand-primary)',
      radius: 'var(--zelk-radius-lg)',
      padding: 'var(--zelk-space-64, 64px)',
    },
  ],
  [
    'Media Frame',
    'Image, video, or generated visual container with stable aspect ratio and source-aware treatment.',
    {
      background: 'var(--zelk-color-surface)',
      border: '1px solid var(--zelk-color-border)',
      radius: 'var(--zelk-radius-lg)',
      shadow: 'var(--zelk-shadow-md)',
    },
  ],
  [
    'Feature Grid',
    'Reusable content grid with predictable responsive tracks and clear scan order.',
    {
      background: 'transparent',
      text: 'var(--zelk-color-text)',
      gap: 'var(--zelk-space-24, 24px)',
      radius: 'var(--zelk-radius-md)',
    },
  ],
];

/**
 * Styles without an entry, such as 'product' and 'balanced', get METRIC_CARD instead, so each
 * style adds exactly one component to the shared four.
 */
const STYLE_COMPONENTS: Record<string, [string, string, Record_]> = {
  editorial: [
    'Editorial Rail',
    'Asymmetric support rail for captions, metadata, and collection navigation.',
    {
      background: 'transparent',
      text: 'var(--zelk-color-text)',
      border: '1px solid var(--zelk-color-border)',
      radius: 'var(--zelk-radius-sm)',
    },
  ],
  expressive: [
    'Signal Tile',
    'High-contrast interactive tile for campaigns, moments, metrics, or featured actions.',
    {
      background: 'var(--zelk-color-brand-primary)',
      text: 'var(--zelk-color-on-primary)',
      radius: 'var(--zelk-radius-lg)',
      shadow: 'var(--zelk-shadow-md)',
    },
  ],
  trust: [
    'Proof Panel',
    'Evidence panel for certifications, metrics, safety notes, and trust-building summaries.',
    {
      background: 'var(--zelk-color-surface)',
      text: 'var(--zelk-color-text)',
      border: '1px solid var(--zelk-color-border)',
      radius: 'var(--zelk-radius-md)',
    },
  ],
};

const METRIC_CARD: [string, string, Record_] = [
  'Metric Card',
  'Compact stat card with responsive density, accessible labels, and source-aligned emphasis.',
  {
    background: 'var(--zelk-color-surface)',
    text: 'var(--zelk-color-text)',
    accent: 'var(--zelk-color-accent)',
    radius: 'var(--zelk-radius-md)',
  },
];

/**
 * Appends a component for each hinted name that the list does not hold yet. The given array is
 * never changed: it is returned itself when there is nothing to use, and copied otherwise.
 */
export function mergeInferredComponentHints(components: Record_[], hints: unknown): Record_[] {
  if (!Array.isArray(hints)) return components;
  // A hint may be a record with a name or label, a string or a number; other kinds are dropped.
  // The cut to eight happens before duplicates are removed, so repeated names use up places.
  const names = hints
    .map((hint) =>
      isRecord(hint)
        ? (hint.name ?? hint.label)
        : typeof hint === 'string' || typeof hint === 'number'
          ? hint
          : undefined,
    )
    .filter((name) => name !== undefined && name !== null)
    .map((name) => String(name).trim())
    .filter((name) => name !== '')
    .slice(0, 8);
  if (names.length === 0) return components;
  const result = [...components];
  // Seeding the keys with the existing components lets those win over hints. Given "media-frame"
  // and "Pricing Table", the first matches the existing Media Frame and is skipped, and only the
  // second is added.
  const keys = new Set(result.map((component) => normalizeComponentKey(component.name)));
  for (const name of names) {
    const key = normalizeComponentKey(name);
    if (keys.has(key)) continue;
    // Recording the key at once also catches a later hint that spells the same name differently.
    keys.add(key);
    result.push(
      componentSpec(
        titleCaseWords(name),
        `Observed in the inspected reference and normalized into a reusable ${name.toLowerCase()} specification.`,
        {
          background: 'var(--zelk-color-surface)',
          text: 'var(--zelk-color-text)',
          border: '1px solid var(--zelk-color-border)',
          radius: 'var(--zelk-radius-md)',
        },
      ),
    );
  }
  return result;
}

/**
 * Builds the five standard components for a style and then merges the hinted ones, which makes
 * thirteen at most. The token objects are copied because the tables are shared between calls.
 */
export function buildReferenceComponents(style: string, hints: unknown): Record_[] {
  const rows = [...SHARED_COMPONENTS, STYLE_COMPONENTS[style] ?? METRIC_CARD];
  return mergeInferredComponentHints(
    rows.map(([name, description, tokens]) => componentSpec(name, description, { ...tokens })),
    hints,
  );
}
