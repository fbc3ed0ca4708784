/**
 * The built-in fill-in prompt for a production reference sheet (a turnaround) of one subject:
 * character, animal, creature, vehicle, object, product or prop. The bracketed placeholders are
 * replaced with the subject's details before the text is used.
 */

const UNIVERSAL_TURNAROUND_PROMPT_CONTENT = `Create a professional, production-ready reference sheet of one subject on a pure white seamless studio background with soft studio lighting.

Subject type: [humanoid character | animal | creature | vehicle | object | product | prop]
Subject name: [optional name]
Subject description: [detailed visual description: shape, anatomy, materials, silhouette, colors, markings, accessories, surface details, personality, condition, design language]
Style: [realistic concept art | stylized animation model sheet | 3D product render | painterly concept design | clean technical illustration]
Measurement: [value and kind, e.g. height 1.8 m or length 4.2 m]
Color palette: [main and accent colors]
Materials: [materials of the subject]
Accessories or parts: [accessories or parts of the subject]

Required layout: nine panels in two rows.
Top row, left to right: a measurement scale, then the full-body or full-object FRONT VIEW, RIGHT SIDE VIEW, LEFT SIDE VIEW and BACK VIEW.
Bottom row, left to right: HEAD/DETAIL FRONT VIEW, HEAD/DETAIL 45-DEGREE RIGHT VIEW, HEAD/DETAIL 45-DEGREE LEFT VIEW, HEAD/DETAIL BACK VIEW.

Orientation lock:
- RIGHT SIDE VIEW: the subject's front (face, snout, nose or leading end) points to the right edge of the canvas.
- HEAD/DETAIL 45-DEGREE RIGHT VIEW: the subject's front points to the right edge of the canvas.
- LEFT SIDE VIEW: the subject's front points to the left edge of the canvas.
- HEAD/DETAIL 45-DEGREE LEFT VIEW: the subject's front points to the left edge of the canvas.
- HEAD/DETAIL BACK VIEW: the rear only; no face or front is visible.

Consistency rules: every panel shows the same subject with the same proportions, colors, markings, outfit, accessories, materials, silhouette and scale. Side views are true profiles, not three-quarter views. The background stays white, with no environment and no props that are not part of the subject, and only subtle contact shadows. Sharp, clean, 4k quality.

Negative prompt: side views facing the wrong way, both side views facing the same way, duplicated side profile, wrong side orientation, missing back view, missing measurement scale, missing head/detail front view, missing head/detail 45-degree right view, missing head/detail 45-degree left view, missing head/detail back view, face visible in head back view, inconsistent design, cropped body, messy text, watermark`;

/** The universal turnaround prompt template. */
export function getUniversalTurnaroundPrompt(): string {
  // Hands out one fixed block of text: the function takes no arguments, reads no state and returns
  // the same string on each call, with the bracketed slots still unfilled. Filling them is left to
  // the caller, and since strings are immutable, a replacement yields a new string and leaves the
  // template as it was. Parts of the text depend on one another: a panel such as HEAD/DETAIL BACK
  // VIEW is named in the layout, in the orientation lock and in the negative prompt, so renaming
  // or dropping it means changing all three. The layout's nine panels are five in the top row plus
  // four in the bottom row.
  return UNIVERSAL_TURNAROUND_PROMPT_CONTENT;
}
