/**
 * The built-in and local upscaler models, the setup destinations and the Python snippets setup
 * runs.
 */

const RELEASE_DOWNLOAD_BASE = 'https://github.com/xinntao/Real-ESRGAN/releases/download';
/** Where the code host's release downloads redirect. */
export const RELEASE_ASSET_HOST = 'https://release-assets.githubusercontent.com';

export interface BuiltinUpscalerModel {
  id: string;
  name: string;
  fileName: string;
  format: 'pt';
  numBlock: number;
  releaseTag: string;
  url: string;
  /** The published release file's exact size and lower-case SHA-256; null until pinned. */
  bytes: number | null;
  sha256: string | null;
}

function builtin(
  id: string,
  name: string,
  fileName: string,
  numBlock: number,
  releaseTag: string,
): BuiltinUpscalerModel {
  return Object.freeze({
    id,
    name,
    fileName,
    format: 'pt',
    numBlock,
    releaseTag,
    url: `${RELEASE_DOWNLOAD_BASE}/${releaseTag}/${fileName}`,
    // The release files' size and digest are data this build does not carry yet; without them
    // a model is neither downloaded nor used.
    bytes: null,
    sha256: null,
  });
}

export const BUILTIN_UPSCALER_MODELS: readonly BuiltinUpscalerModel[] = Object.freeze([
  builtin('realesrgan-x4plus', 'Real-ESRGAN 4x+', 'RealESRGAN_x4plus.pth', 23, 'v0.1.0'),
  builtin(
    'realesrgan-x4plus-anime',
    'Real-ESRGAN Anime',
    'RealESRGAN_x4plus_anime_6B.pth',
    6,
    'v0.2.2.4',
  ),
]);

export const VIDEO_UPSCALE_SETUP_DESTINATIONS: readonly string[] = Object.freeze([
  'https://pypi.org',
  'https://files.pythonhosted.org',
  'https://download.pytorch.org',
  ...BUILTIN_UPSCALER_MODELS.map((model) => model.url),
  RELEASE_ASSET_HOST,
]);

export interface LocalUpscalerModel {
  id: string;
  name: string;
  fileNames: readonly string[];
  format: 'pt' | 'safetensors';
  numBlock: number;
  supported: boolean;
  reason: string | null;
}

export const LOCAL_UPSCALER_MODELS: readonly LocalUpscalerModel[] = Object.freeze([
  Object.freeze({
    id: 'zimage-4x',
    name: 'zImage 4X',
    fileNames: Object.freeze(['zImage4XUPSCALERBy_zit.safetensors']),
    format: 'safetensors' as const,
    numBlock: 23,
    supported: false,
    reason:
      'The installed zImage checkpoint uses an ATD architecture that this RRDB engine cannot load.',
  }),
  Object.freeze({
    id: 'nmkd-siax-4x',
    name: 'NMKD Siax 4X',
    fileNames: Object.freeze([
      '4xNMKDSiax200k_v10.pt',
      'ESRGAN-NMKD-Siax-4x.pth',
      'nmkdSiaxCX_200k.pt',
      '4x_NMKD-Siax_200k.pth',
    ]),
    format: 'pt' as const,
    numBlock: 23,
    supported: true,
    reason: null,
  }),
]);

/**
 * Downloads a built-in model: arguments URL, destination, expected size, expected digest. The
 * bytes go to <file>.download beside the destination, counted and hashed on the way, and
 * replace the destination in one rename only when both match; the temporary file never stays.
 */
export const UPSCALE_MODEL_DOWNLOAD_CODE = [
  'import hashlib, os, sys, urllib.request',
  'url, destination = sys.argv[1], os.path.abspath(sys.argv[2])',
  'expected_size, expected_digest = int(sys.argv[3]), sys.argv[4].lower()',
  'os.makedirs(os.path.dirname(destination), exist_ok=True)',
  "temporary = destination + '.download'",
  'digest = hashlib.sha256()',
  'count = 0',
  'try:',
  "    request = urllib.request.Request(url, headers={'User-Agent': 'Zelk-RealESRGAN-Setup/1'})",
  "    with urllib.request.urlopen(request, timeout=60) as response, open(temporary, 'wb') as handle:",
  '        while True:',
  '            chunk = response.read(1024 * 1024)',
  '            if not chunk:',
  '                break',
  '            count += len(chunk)',
  '            if count > expected_size:',
  "                raise SystemExit(f'download size mismatch: expected {expected_size}, got {count}')",
  '            digest.update(chunk)',
  '            handle.write(chunk)',
  '    if count != expected_size:',
  "        raise SystemExit(f'download size mismatch: expected {expected_size}, got {count}')",
  '    actual = digest.hexdigest()',
  '    if actual != expected_digest:',
  "        raise SystemExit(f'download SHA-256 mismatch: expected {expected_digest}, got {actual}')",
  '    os.replace(temporary, destination)',
  'finally:',
  '    if os.path.exists(temporary):',
  '        os.remove(temporary)',
].join('\n');

/** The import names the runtime needs and the package that provides each. */
export const RUNTIME_MODULE_PACKAGES: Readonly<Record<string, string>> = Object.freeze({
  torch: 'torch',
  torchvision: 'torchvision',
  cv2: 'opencv-python-headless',
  basicsr: 'basicsr',
  facexlib: 'facexlib',
  gfpgan: 'gfpgan',
  realesrgan: 'realesrgan',
  safetensors: 'safetensors',
  numpy: 'numpy',
  PIL: 'pillow',
  tqdm: 'tqdm',
});

/** Prints {"missingModules": [...]}; a PyTorch older than 2.10.0 or a pre-release counts as missing. */
export const UPSCALE_MODULE_CHECK_CODE = [
  '# zelk-upscale-module-check',
  'import importlib, json, re, sys, types',
  'missing = []',
  `for name in ${JSON.stringify(Object.keys(RUNTIME_MODULE_PACKAGES))}:`,
  '    try:',
  '        module = importlib.import_module(name)',
  '    except Exception:',
  '        missing.append(name)',
  '        continue',
  "    if name == 'torch':",
  "        match = re.fullmatch(r'(\\d+)\\.(\\d+)\\.(\\d+)(\\+[A-Za-z0-9.]+)?', module.__version__)",
  '        if not match or tuple(int(part) for part in match.groups()[:3]) < (2, 10, 0):',
  '            missing.append(name)',
  "    if name == 'torchvision':",
  '        try:',
  "            importlib.import_module('torchvision.transforms.functional_tensor')",
  '        except ImportError:',
  '            import torchvision.transforms.functional as functional',
  "            substitute = types.ModuleType('torchvision.transforms.functional_tensor')",
  '            substitute.rgb_to_grayscale = functional.rgb_to_grayscale',
  "            sys.modules['torchvision.transforms.functional_tensor'] = substitute",
  "print(json.dumps({'missingModules': missing}))",
].join('\n');
