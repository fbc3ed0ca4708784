/** The `ltx23:` request channels, the pushes a run sends its pages, and the bridge's messages. */
export const LTX23_CHANNELS = Object.freeze({
  checkVenv: 'ltx23:check-venv',
  preflight: 'ltx23:preflight',
  setupVenv: 'ltx23:setup-venv',
  generate: 'ltx23:generate',
  cancel: 'ltx23:cancel',
  cleanup: 'ltx23:cleanup',
  checkModel: 'ltx23:check-model',
  getActiveJob: 'ltx23:get-active-job',
  getRecentJobs: 'ltx23:get-recent-jobs',
});
/**
 * Messages the bridge sends to its windows on its own. The names use a hyphen where the request
 * channels use a colon, and the tests compare them as literal text, so a changed value breaks a
 * page that listens for the old name.
 */
export const LTX23_PUSHES = Object.freeze({
  progress: 'ltx23-progress',
  status: 'ltx23-status',
  phase: 'ltx23-phase',
  setupProgress: 'ltx23-setup-progress',
  engineLog: 'ltx23-engine-log',
});

/**
 * Texts that end up in thrown errors and page answers, where tests match them word for word. Some
 * travel inside a longer text: a refused preflight reaches the caller of generate as `LTX-2.3
 * preflight failed: ` followed by the message.
 */
export const LTX23_MESSAGES = Object.freeze({
  busy: 'Generation already in progress or awaiting model certification',
  startCancelled: 'LTX-2.3 generation was cancelled before its native worker started.',
  shutdown: 'LTX-2.3 generation stopped during app shutdown.',
  missingVenv:
    'LTX-2.3 virtual environment has not been created yet. Run LTX-2.3 setup before generating.',
  modelConfigurationIncomplete:
    'Both an LTX-2.3 model and model directory are required for model-aware readiness.',
  requirementsMissing: 'LTX-2.3 requirements file is missing from the packaged app.',
  diffusionChanged: 'The LTX-2.3 diffusion model artifact changed during generation certification.',
  componentsChanged:
    'One or more LTX-2.3 model component certificates changed during generation certification.',
  exitUnverified:
    'The LTX-2.3 worker exit could not be verified. Restart Zelk before generating again.',
});
