/**
 * The stages of a full Director production, in order, and the rules by which the text of a
 * production request shows that it asks for a stage. Immutable tables; one request may signal
 * any number of stages, each rule tested on its own.
 */
export const STAGE_ORDER = Object.freeze([
  'director-plan',
  'reference-candidates',
  'reference-vote',
  'storyboard-images',
  'storyboard-upscales',
  'first-frame-video',
  'continuation-video',
  'cinematic-audio',
  'node-flow',
  'editor-assembly',
  'memory-review',
  'final-export',
  'evidence-review',
] as const);

/**
 * The union follows the table, so a new stage widens it at once; a matching rule still has to be
 * added by hand, as the compiler does not ask for one.
 */
export type ProductionStage = (typeof STAGE_ORDER)[number];

/**
 * These fragments are strings later given to RegExp, hence the doubled backslashes.
 */
const WS = '\\s+';
/**
 * The closing word boundary means the plural 'storyboards' does not match.
 */
const STORYBOARD = '\\b(?:storyboard|story board|story-board)\\b';

/**
 * Without the global flag, `test` keeps no position between calls, so the shared patterns can be
 * reused for any number of requests.
 */
const rule = (id: ProductionStage, source: string) =>
  Object.freeze({ id, pattern: new RegExp(source, 'i') });

/**
 * Gaps such as `[\s\S]{0,80}?` run across line breaks but are bounded, so two words far apart in a
 * long request do not combine into a signal. The table has the editor before node flow, unlike
 * STAGE_ORDER; readers of the raw table see that order.
 */
export const PRODUCTION_SIGNAL_RULES = Object.freeze([
  rule(
    'reference-candidates',
    `\\b(?:reference|character|creature|animal|prop|vehicle|ship)\\s*(?:sheet|sheets|candidate|candidates|design|designs)\\b` +
      `|\\b\\d{1,2}${WS}(?:for|per)${WS}(?:each|every)${WS}(?:character|creature|animal|prop|vehicle|ship)\\b`,
  ),
  rule(
    'reference-vote',
    `\\bvote\\b|\\b(?:choose|select|pick)\\b[\\s\\S]{0,80}?\\b(?:best|canonical)${WS}(?:candidate|design|sheet)\\b`,
  ),
  rule(
    'storyboard-images',
    `${STORYBOARD}[\\s\\S]{0,140}?\\b(?:image|images|art|render|renders|panel|panels|generate|create)\\b` +
      `|\\b(?:generate|create|render)\\b[\\s\\S]{0,100}?${STORYBOARD}${WS}(?:image|images|art|panel|panels)\\b`,
  ),
  rule(
    'storyboard-upscales',
    `\\b(?:upscale|upscaler|upscaling|img2img|enlarge)\\b|\\bimage[\\s-]*to[\\s-]*image\\b|\\bbigger${WS}(?:version|versions)\\b`,
  ),
  rule('first-frame-video', `\\b(?:first|start)${WS}frame\\b|\\bimage[\\s-]*to[\\s-]*video\\b`),
  rule(
    'continuation-video',
    `\\b(?:actual${WS})?last${WS}frame\\b|\\bcontinue(?:${WS}the)?${WS}(?:story|video|sequence|trailer)\\b`,
  ),
  rule(
    'cinematic-audio',
    `\\bcinematic${WS}(?:audio|music|score)\\b|\\boriginal${WS}(?:music|score|soundtrack)\\b|\\bsoundtrack\\b` +
      `|\\bmusic${WS}score\\b|\\bvoice[ -]?over\\b|\\bnarration\\b`,
  ),
  rule(
    'editor-assembly',
    `\\beditor\\b|\\bedit${WS}the${WS}(?:video|trailer)\\b|\\b(?:assemble|cut)\\b[\\s\\S]{0,80}?\\b(?:video|trailer|timeline)\\b`,
  ),
  rule(
    'node-flow',
    `\\bnodes?${WS}(?:mode|workflow|flow)\\b|\\bcreate${WS}(?:a${WS})?flow\\b[\\s\\S]{0,80}?\\btrailer\\b`,
  ),
  rule(
    'memory-review',
    `\\.memory\\b|\\b(?:save|confirm|validate|verify)\\b[\\s\\S]{0,80}?\\bmemory\\b`,
  ),
  rule(
    'final-export',
    `\\bexport\\b|\\bfinal${WS}(?:video|mp4)\\b|\\bpaste${WS}the${WS}final${WS}video\\b|\\bdownloads?${WS}folder\\b`,
  ),
  rule(
    'evidence-review',
    `\\bscreenshots?\\b|\\bscreen${WS}recording\\b|\\brecord(?:ing)?${WS}(?:the${WS})?(?:flow|app|workflow)\\b|\\breview${WS}your${WS}work\\b`,
  ),
]);

/** The stages a production request signals, in stage order, led by the Director plan. */
export function signalledProductionStages(request: unknown): ProductionStage[] {
  // Anything but a string counts as text without signals and yields the plan alone.
  const text = typeof request === 'string' ? request : '';
  const signalled = new Set<ProductionStage>(['director-plan']);
  for (const { id, pattern } of PRODUCTION_SIGNAL_RULES) if (pattern.test(text)) signalled.add(id);
  // Filtering STAGE_ORDER sets the order, whatever order the rules matched in: 'export it, then
  // open the editor' gives plan, editor, export.
  return STAGE_ORDER.filter((stage) => signalled.has(stage));
}
