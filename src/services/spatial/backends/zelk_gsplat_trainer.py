"""The optimized ("Final") 3DGS trainer's readiness: PyTorch on CUDA and the gsplat kernels."""
import importlib


def probe_optimized_3dgs_runtime():
    """A JSON-ready record {ready, missing, error, backend}; never raises."""
    missing = []
    torch = None
    for name in ('torch', 'gsplat'):
        try:
            module = importlib.import_module(name)
        except Exception:  # ImportError, or a broken binary wheel
            missing.append(name)
            continue
        if name == 'torch':
            torch = module
    cuda = False
    if torch is not None:
        try:
            cuda = bool(torch.cuda.is_available())
        except Exception:
            cuda = False
        if not cuda:
            missing.append('cuda')
    error = None
    if missing:
        error = 'The optimized 3DGS trainer needs ' + ', '.join(missing) + '.'
    return {'ready': not missing, 'missing': missing, 'error': error, 'backend': 'gsplat'}
