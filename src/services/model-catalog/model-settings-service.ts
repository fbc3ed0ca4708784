/**
 * The model settings service's vocabulary: the statuses of a model setting, the SAM vision
 * model test and the folder check a settings panel runs on a chosen model folder.
 */

export const MODEL_SETTING_STATUS = Object.freeze({
  FUNCTIONAL: 'functional',
  PARTIAL: 'partial',
  DISABLED: 'disabled',
  MOCK: 'mock',
} as const);

const SAM_VISION_ID = /^sam-[23](?:-|$)/;

/** Whether a model record is a SAM 2 or SAM 3 vision model ("sam-2", "sam-3-…"). */
export function isSamVisionModel(model: unknown): boolean {
  const id =
    typeof model === 'object' && model !== null ? (model as { id?: unknown }).id : undefined;
  return typeof id === 'string' && SAM_VISION_ID.test(id);
}

/**
 * A Python program that checks a model folder, given as its first argument, and prints one
 * JSON line {ok, exists, readable, writable, error}.
 */
export const VISION_FOLDER_VALIDATION_SCRIPT = `import json, os, sys
result = {"ok": False, "exists": False, "readable": False, "writable": False, "error": ""}
try:
    path = sys.argv[1] if len(sys.argv) > 1 else ""
    if not path:
        result["error"] = "No folder path provided."
    elif not os.path.isdir(path):
        result["error"] = "Folder does not exist or is not a directory."
    else:
        result["exists"] = True
        result["readable"] = os.access(path, os.R_OK)
        result["writable"] = os.access(path, os.W_OK)
        result["ok"] = result["readable"] and result["writable"]
        if not result["readable"]:
            result["error"] = "Folder is not readable by this app."
        elif not result["writable"]:
            result["error"] = "Folder is not writable by this app."
except Exception as error:
    result["error"] = str(error)
print(json.dumps(result))
`;
