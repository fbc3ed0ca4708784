/*
 * Checks how saved GPU settings and detected hardware turn into the runtime that is really used.
 * Tables of settings are passed to the resolver and compared with the mode, labels, warnings and
 * memory budget it returns. The later cases go one level up, to the spatial backend choice, the
 * diagnostics report and the setup options, which build on the same settings. A last case pins the
 * list of settings controls.
 */
import { describe, expect, it } from 'vitest';
import {
  GPU_SETTINGS_CONTROL_REGISTRY,
  buildSpatialSetupRuntimeOptions,
  createGpuRuntimeDiagnostics,
  resolveGpuRuntimeConfig,
  resolveSpatialBackendRuntimeConfig,
} from './gpu-runtime-settings.js';

/**
 * Holds the hardware alone, without any word on PyTorch CUDA. Cases add that flag themselves,
 * since an NVIDIA card without it resolves to the CPU.
 */
const nvidia = { detectedGpu: { name: 'RTX 4090', vendor: 'nvidia', vram_mb: 24576 } };

// The rows separate the selected mode from the active one. "single" on AMD stays a valid choice
// that cannot be honored, so it gets a warning, whereas the unknown "turbo" is read as "auto" and
// gets only a fallback reason. Cloud mode without an endpoint remains active but counts as not
// honored.
describe('resolving the GPU runtime', () => {
  // The first row also covers input cleaning: " Multi " is trimmed and lower-cased, numeric ids
  // become text, the text "24576" becomes a number, and the device with a blank name is dropped.
  it.each([
    [
      'multi with two manual devices on NVIDIA with PyTorch CUDA',
      {
        ...nvidia,
        mode: ' Multi ',
        torchCudaAvailable: true,
        customGpus: [
          { id: 0, name: 'GPU 0', vram: 24576 },
          { id: 1, name: 'GPU 1', vram: '24576' },
          { id: 2, name: '  ' },
        ],
      },
      {
        selectedMode: 'multi',
        activeMode: 'cuda',
        activeLabel: 'CUDA multi-device',
        backendSupportStatus: 'cuda_multi',
        selectedModeHonored: true,
        fallbackReason: null,
        manualDevices: [
          { id: '0', name: 'GPU 0', vram: 24576 },
          { id: '1', name: 'GPU 1', vram: 24576 },
        ],
      },
    ],
    [
      'single on one NVIDIA device',
      { ...nvidia, mode: 'single', torchCudaAvailable: true },
      { activeMode: 'cuda', activeLabel: 'CUDA selected', backendSupportStatus: 'cuda' },
    ],
    [
      'auto on NVIDIA with PyTorch CUDA',
      { ...nvidia, torchCudaAvailable: true },
      { activeMode: 'cuda', activeLabel: 'CUDA auto', selectedModeHonored: true },
    ],
    [
      'single on AMD',
      { mode: 'single', detectedVendor: 'AMD' },
      {
        activeMode: 'cpu',
        activeLabel: 'CPU fallback',
        selectedModeHonored: false,
        selectedModeWarning:
          'Saved execution mode "single" cannot be honored until compatible hardware/runtime evidence is available.',
        fallbackReason:
          'Saved execution mode "single" cannot be honored until compatible hardware/runtime evidence is available.',
      },
    ],
    [
      'multi on NVIDIA without PyTorch CUDA ("true" as text does not count)',
      { ...nvidia, mode: 'multi', torchCudaAvailable: 'true' },
      { activeMode: 'cpu', torchCudaAvailable: false, selectedModeHonored: false },
    ],
    [
      'auto on NVIDIA without PyTorch CUDA',
      nvidia,
      {
        activeMode: 'cpu',
        selectedModeWarning: null,
        fallbackReason:
          'NVIDIA GPU detected, but PyTorch CUDA is not available. Python and spatial runtimes fall back to CPU or standard backends.',
      },
    ],
    [
      'an unknown saved mode on Intel',
      { mode: 'turbo', vendor: 'intel' },
      {
        selectedMode: 'auto',
        selectedModeWarning: null,
        fallbackReason:
          'Intel GPU detected, but DirectML/OpenVINO runtime selection is not wired in Settings. Current local runtimes fall back to CPU or their own auto-detection.',
      },
    ],
    [
      'cpu with a detected GPU',
      { ...nvidia, mode: 'cpu', torchCudaAvailable: true },
      {
        activeMode: 'cpu',
        activeLabel: 'CPU forced',
        selectedModeHonored: true,
        fallbackReason: 'CPU-only mode is selected by Settings.',
      },
    ],
    [
      'cpu without a GPU',
      { mode: 'cpu' },
      {
        fallbackReason: 'CPU-only mode is selected and no GPU is detected.',
        hasDetectedGpu: false,
      },
    ],
    [
      'cloud without an endpoint',
      { mode: 'cloud', cloud: { provider: ' ', endpoint: '  ' } },
      {
        activeMode: 'cloud',
        activeLabel: 'Cloud GPU pending endpoint',
        backendSupportStatus: 'cloud_unconfigured',
        selectedModeHonored: false,
        selectedModeWarning: null,
        fallbackReason: 'Cloud GPU mode is selected, but no endpoint is configured yet.',
        cloudRuntimeAvailable: false,
        cloudProvider: 'runpod',
      },
    ],
    [
      'cloud with an endpoint id',
      { mode: 'cloud', cloud: { provider: 'acme', endpointId: 'ep-1' } },
      {
        activeMode: 'cloud',
        activeLabel: 'Cloud GPU',
        cloudRuntimeAvailable: true,
        cloudProvider: 'acme',
      },
    ],
    [
      'another GPU',
      { detectedGpuName: 'Mystery GPU' },
      {
        detectedGpuName: 'Mystery GPU',
        fallbackReason:
          'GPU detected, but no supported Settings-controlled runtime is available. Current local runtimes fall back to CPU or their own auto-detection.',
      },
    ],
    [
      'nothing at all',
      undefined,
      {
        activeMode: 'cpu',
        fallbackReason:
          'No supported GPU runtime is currently detected. CPU or standard backends are active.',
        memoryFraction: 0.9,
        vramBudgetMb: null,
      },
    ],
  ])('resolves %s', (_case, settings, expected) => {
    // Compares only the fields a row names, so each row can list just what sets its case apart.
    // Arrays must still match in length, which is what proves the blank device is gone.
    expect(resolveGpuRuntimeConfig(settings)).toMatchObject(expected);
  });

  // The fraction is held between 0.1 and 1 and defaults to 0.9. The budget is rounded down: 0.05
  // is raised to 0.1, and 24576 times 0.1 gives 2457; 8192 times 0.9 gives 7372. A size of zero or
  // a text that is no number leaves no budget.
  it.each([
    [
      24576,
      0.05,
      {
        memoryFraction: 0.1,
        vramBudgetMb: 2457,
        detectedVramLabel: '24 GB',
        vramBudgetLabel: '2 GB',
      },
    ],
    ['8192', undefined, { detectedVramMb: 8192, vramBudgetMb: 7372 }],
    [0, 0.5, { detectedVramLabel: null, vramBudgetMb: null, vramBudgetLabel: null }],
    ['lots', 2, { detectedVramMb: null, memoryFraction: 1 }],
  ])('budgets %j MiB at fraction %j', (vram, fraction, expected) => {
    // Spells the memory field vramMB, while the shared NVIDIA fixture uses vram_mb; the resolver
    // has to accept both.
    const settings = { detectedGpu: { vramMB: vram }, vramLimitFraction: fraction };
    expect(resolveGpuRuntimeConfig(settings)).toMatchObject(expected);
  });
});

describe('spatial backend and diagnostics', () => {
  // The same card with PyTorch CUDA present, the one difference that decides whether nvidia-gsplat
  // may run.
  const cuda = { ...nvidia, torchCudaAvailable: true };

  // Each row gives the request, the settings, the normalized request, the backend that runs and
  // the reason. The name is trimmed and lower-cased for matching, but the message quotes it as
  // typed. An empty request means gsplat and is no fallback, while nvidia-3dgrt falls back even
  // with CUDA.
  it.each([
    [
      ' FooBar ',
      undefined,
      'foobar',
      'gsplat',
      'Unknown spatial backend " FooBar " requested; using standard gsplat backend.',
    ],
    ['NVIDIA-GSPLAT', cuda, 'nvidia-gsplat', 'nvidia-gsplat', null],
    [
      'nvidia-gsplat',
      nvidia,
      'nvidia-gsplat',
      'gsplat',
      'NVIDIA accelerated spatial backend requires PyTorch CUDA. Using standard gsplat backend.',
    ],
    [
      'nvidia-3dgrt',
      cuda,
      'nvidia-3dgrt',
      'gsplat',
      'NVIDIA 3DGRT backend is a preview placeholder and is not implemented yet. Using standard gsplat backend.',
    ],
    ['stub', undefined, 'stub', 'stub', null],
    ['', undefined, 'gsplat', 'gsplat', null],
  ])(
    'runs %j as the backend it may',
    (requested, settings, requestedBackend, activeBackend, reason) => {
      const result = resolveSpatialBackendRuntimeConfig({ requestedBackend: requested, settings });
      // The expected fallback flag is derived from the two names, so a row cannot contradict
      // itself: "stub" running as "stub" gives false, "foobar" running as gsplat gives true.
      expect(result).toMatchObject({
        requestedBackend,
        activeBackend,
        fallbackUsed: requestedBackend !== activeBackend,
        fallbackReason: reason,
      });
      // The nested diagnostics must agree with the outer result, though the reason goes by the
      // name backendFallbackReason there.
      expect(result.diagnostics).toMatchObject({
        requestedBackend,
        activeBackend,
        backendFallbackReason: reason,
        activeMode: result.runtime.activeMode,
      });
    },
  );

  it('reports detection and installation facts, with extra fields laid over them', () => {
    const settings = {
      ...cuda,
      cudaVersion: ' 12.4 ',
      gpuDetection: { status: 'done', needsInstall: 'yes' },
      pytorchInstall: { status: 'installed', success: true, torchVersion: '2.6.0' },
    };
    // The extra fields win over resolved ones: these settings would give "cuda" as the active
    // mode, but the report shows "x".
    const diagnostics = createGpuRuntimeDiagnostics(settings, {
      runtime: undefined,
      activeMode: 'x',
    });
    // Facts absent from a present section become null or false, and the text "yes" does not count
    // as a true needsInstall. The budget is 24576 times 0.9, rounded down to 22118; that is about
    // 21.6 GB, and the label rounds it to the nearest whole number, 22.
    expect(diagnostics).toMatchObject({
      detectedGpu: { name: 'RTX 4090', vendor: 'NVIDIA', vramMb: 24576, vramLabel: '24 GB' },
      cudaVersion: '12.4',
      activeMode: 'x',
      detection: { status: 'done', detectedAt: null, needsInstall: false, installReason: null },
      pytorchInstall: {
        status: 'installed',
        updatedAt: null,
        success: true,
        cudaAvailable: false,
        cudaVersion: null,
        torchVersion: '2.6.0',
      },
      cloudGpu: { provider: 'runpod', endpointConfigured: false, testConnectionAvailable: false },
      memoryBudget: { fraction: 0.9, budgetMb: 22118, budgetLabel: '22 GB' },
    });
    // An extra field whose value is undefined must leave no key behind in the report.
    expect(diagnostics).not.toHaveProperty('runtime');
    // With no detection or installation record at all, the whole section is null, not an object
    // filled with defaults.
    expect(createGpuRuntimeDiagnostics({})).toMatchObject({
      detection: null,
      pytorchInstall: null,
    });
    // An exact comparison, so the setup options may carry only these three GPU facts. The vendor
    // appears in its display form and the CUDA version without the spaces around it.
    expect(buildSpatialSetupRuntimeOptions(settings).gpuInfo).toEqual({
      vendor: 'NVIDIA',
      cudaVersion: '12.4',
      name: 'RTX 4090',
    });
  });

  it('lists every GPU control, enabled and frozen', () => {
    // Compares ids in order, so adding, removing or moving a control fails here first. The checks
    // by index below depend on this order.
    expect(GPU_SETTINGS_CONTROL_REGISTRY.map((control) => control.id)).toEqual([
      'gpu.detect',
      'gpu.installPytorch',
      'gpu.executionMode',
      'gpu.manualDevices',
      'gpu.vramFraction',
      'gpu.cloud.provider',
      'gpu.cloud.apiKey',
      'gpu.cloud.endpoint',
      'gpu.cloud.testConnection',
      'gpu.webgpu.renderer',
      'gpu.spatial.backend',
    ]);
    expect(GPU_SETTINGS_CONTROL_REGISTRY.every((control) => control.enabled)).toBe(true);
    expect(GPU_SETTINGS_CONTROL_REGISTRY[0]!.classification).toBe('detection_only');
    // Index 6 is gpu.cloud.apiKey, the control that handles a credential and therefore has to
    // carry the sensitive mark.
    expect(GPU_SETTINGS_CONTROL_REGISTRY[6]).toMatchObject({ securitySensitive: true });
    expect(Object.isFrozen(GPU_SETTINGS_CONTROL_REGISTRY[0])).toBe(true);
  });
});
