/**
 * Checks the DreamX-World bridge makes before a run: the camera controls of a generation
 * request. Never raises; a failure is a result with a code and a sentence for the user.
 */

export type DreamxCameraControls =
  | { ok: true; actionSeq: string[]; actionSpeedList: number[]; cameraControlMethod: string }
  | { ok: false; code: string; error: string };

const ACTION = /^[wasdhljk]{1,8}$/;
const METHOD = /^[A-Za-z0-9_-]{1,32}$/;

const field = (request: Record<string, unknown>, camel: string, snake: string): unknown =>
  request[camel] !== undefined ? request[camel] : request[snake];

/** The request's camera actions, speeds and method, checked; the first failure wins. */
export function validateDreamxCameraControls(request: unknown): DreamxCameraControls {
  const source =
    typeof request === 'object' && request !== null ? (request as Record<string, unknown>) : {};
  const actions = field(source, 'actionSeq', 'action_seq') ?? [];
  const speeds = field(source, 'actionSpeedList', 'action_speed_list') ?? [];
  const method = field(source, 'cameraControlMethod', 'camera_control_method') ?? 'prope';
  if (!Array.isArray(actions) || actions.length === 0) {
    return {
      ok: false,
      code: 'missing_camera_actions',
      error: 'DreamX camera controls must include at least one action.',
    };
  }
  if (!Array.isArray(speeds) || speeds.length !== actions.length) {
    return {
      ok: false,
      code: 'camera_speed_mismatch',
      error: 'DreamX camera actions and speeds must have matching lengths.',
    };
  }
  if (typeof method !== 'string' || !METHOD.test(method)) {
    return {
      ok: false,
      code: 'invalid_camera_method',
      error: 'DreamX camera control method is invalid.',
    };
  }
  const actionSeq: string[] = [];
  for (const action of actions as unknown[]) {
    const normalized = typeof action === 'string' ? action.trim().toLowerCase() : '';
    if (!ACTION.test(normalized)) {
      return {
        ok: false,
        code: 'invalid_camera_action',
        error: `DreamX camera action "${String(action)}" is not supported.`,
      };
    }
    actionSeq.push(normalized);
  }
  const actionSpeedList = (speeds as unknown[]).map((speed) => Number(speed));
  if (actionSpeedList.some((speed) => !Number.isFinite(speed) || speed <= 0 || speed > 100)) {
    return {
      ok: false,
      code: 'invalid_camera_speed',
      error: 'DreamX camera speeds must be positive finite numbers.',
    };
  }
  return { ok: true, actionSeq, actionSpeedList, cameraControlMethod: method };
}
