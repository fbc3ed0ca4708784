"""The scaled FP8 runtime of the SCAIL-2 14B model.

The FP8 checkpoint keeps every transformer linear as an F8_E4M3 weight with a float32
`<linear>.scale_weight` beside it. This runtime reads the checkpoint's header with the standard
library (the contract the desktop checks before it trusts a load proof), plans the block swap
(the first blocks stay resident on the GPU, the last FP8_BLOCKS_TO_SWAP blocks stay on the host
and visit the GPU one at a time), and proves on this machine that the checkpoint loads and that
the first swapped block runs a finite forward pass through scaled matrix products.

torch and safetensors are imported only inside the functions that need the GPU.
"""

import hashlib
import json
import os
import struct

FP8_PROOF_SCHEMA = "zelk.scail2.fp8-load-proof.v1"
FORWARD_ADAPTER_SCHEMA = "zelk.scail2.forward-adapter.v1"
FP8_BLOCKS = 40
FP8_SCALES_PER_BLOCK = 12
FP8_SCALE_KEYS = FP8_BLOCKS * FP8_SCALES_PER_BLOCK
FP8_PARAMETER_KEYS = 1095
FP8_BLOCKS_TO_SWAP = 24
FP8_FIRST_SWAPPED_BLOCK = FP8_BLOCKS - FP8_BLOCKS_TO_SWAP
MAX_SAFETENSORS_HEADER_BYTES = 64 * 1024 * 1024
MAX_PROOF_VRAM_BYTES = 24 * 1024 ** 3
SCALE_SUFFIX = ".scale_weight"
FP8_MAX = 448.0
ADAPTER_PAIR_COUNT = 400
ADAPTER_RANK = 128
# The attention head width of the model family; the block's width gives the head count.
HEAD_WIDTH = 128

# The twelve scaled linears of one image-conditioned attention block, in forward order.
BLOCK_LINEARS = (
    "self_attn.q", "self_attn.k", "self_attn.v", "self_attn.o",
    "cross_attn.q", "cross_attn.k", "cross_attn.v", "cross_attn.k_img", "cross_attn.v_img",
    "cross_attn.o", "ffn.0", "ffn.2",
)
# Token counts of the proof's synthetic forward pass: video, text and image context.
PROOF_TOKENS = (64, 32, 16)


class Fp8RuntimeError(Exception):
    """A failure with a code and a sentence for the user."""

    def __init__(self, code, message):
        Exception.__init__(self, message)
        self.code = code


def read_header(path, max_header_bytes=MAX_SAFETENSORS_HEADER_BYTES):
    """The parsed header of a safetensors file and the SHA-256 of its length prefix and header."""
    with open(path, "rb") as handle:
        size = os.fstat(handle.fileno()).st_size
        prefix = handle.read(8)
        if len(prefix) < 8:
            raise Fp8RuntimeError("truncated-header", "The FP8 checkpoint header is truncated.")
        (length,) = struct.unpack("<Q", prefix)
        if length == 0 or length > max_header_bytes:
            raise Fp8RuntimeError(
                "invalid-header-length", "The FP8 checkpoint header length is invalid."
            )
        body = handle.read(length) if length <= size - 8 else b""
    if len(body) != length:
        raise Fp8RuntimeError("incomplete-header", "The FP8 checkpoint header is incomplete.")
    try:
        header = json.loads(body.decode("utf-8"))
    except ValueError:
        raise Fp8RuntimeError("invalid-safetensors-header", "The FP8 checkpoint header is not JSON.")
    if not isinstance(header, dict):
        raise Fp8RuntimeError("invalid-header-object", "The FP8 checkpoint header is not an object.")
    return header, hashlib.sha256(prefix + body).hexdigest()


def checkpoint_contract(path):
    """Checks the scaled FP8 contract of a checkpoint; answers its header, digest and linears.

    The linears are grouped by block index: each block's scaled linear names without the
    scale suffix, as the checkpoint lists them.
    """
    header, digest = read_header(path)
    marker = header.get("scaled_fp8")
    if not isinstance(marker, dict) or marker.get("dtype") != "F8_E4M3":
        raise Fp8RuntimeError(
            "missing-scaled-fp8-marker", "The checkpoint is not a scaled FP8 checkpoint."
        )
    names = [name for name in header if name not in ("__metadata__", "scaled_fp8")]
    scales = [name for name in names if name.endswith(SCALE_SUFFIX)]
    if len(names) - len(scales) != FP8_PARAMETER_KEYS or len(scales) != FP8_SCALE_KEYS:
        raise Fp8RuntimeError(
            "checkpoint-key-count-mismatch", "The FP8 checkpoint does not have the expected tensors."
        )
    blocks = {}
    for name in scales:
        parts = name.split(".")
        entry = header[name]
        if (
            len(parts) < 4
            or parts[0] != "blocks"
            or not parts[1].isdigit()
            or int(parts[1]) >= FP8_BLOCKS
            or not isinstance(entry, dict)
            or entry.get("dtype") != "F32"
            or entry.get("shape") != []
        ):
            raise Fp8RuntimeError(
                "checkpoint-scale-contract-mismatch", "An FP8 scale entry breaks the contract."
            )
        blocks.setdefault(int(parts[1]), []).append(name[: -len(SCALE_SUFFIX)])
    if len(blocks) != FP8_BLOCKS or any(len(group) != FP8_SCALES_PER_BLOCK for group in blocks.values()):
        raise Fp8RuntimeError(
            "checkpoint-block-contract-mismatch", "The FP8 checkpoint blocks break the contract."
        )
    return {"header": header, "header_sha256": digest, "blocks": blocks}


def swap_plan(blocks=FP8_BLOCKS, blocks_to_swap=FP8_BLOCKS_TO_SWAP):
    """The resident and the swapped block indices of a model of `blocks` blocks."""
    if not 0 < blocks_to_swap < blocks:
        raise Fp8RuntimeError("invalid-swap-plan", "The FP8 block swap plan is invalid.")
    first = blocks - blocks_to_swap
    return {"resident": list(range(first)), "swapped": list(range(first, blocks)),
            "blocks_to_swap": blocks_to_swap}


def generation_arguments(model_path):
    """The native generator's arguments that run the FP8 checkpoint with block swapping."""
    return ["--fp8_scaled", "--scail_checkpoint", model_path,
            "--blocks_to_swap", str(swap_plan()["blocks_to_swap"])]


def validate_proof(proof_path, model_path, contract=None):
    """Whether the proof file on disk is a passed load proof of this model file."""
    try:
        with open(proof_path, "rb") as handle:
            proof = json.loads(handle.read(1024 * 1024).decode("utf-8"))
        contract = contract or checkpoint_contract(model_path)
    except (OSError, ValueError, Fp8RuntimeError):
        return False
    return (
        isinstance(proof, dict)
        and proof.get("schema") == FP8_PROOF_SCHEMA
        and proof.get("status") == "passed"
        and os.path.realpath(str(proof.get("model_path", ""))) == os.path.realpath(model_path)
        and proof.get("header_sha256") == contract["header_sha256"]
        and proof.get("model_size_bytes") == os.path.getsize(model_path)
        and proof.get("blocks_to_swap") == FP8_BLOCKS_TO_SWAP
    )


def _linear_fp8(torch, x, weight, scale, adapter=None):
    """One scaled FP8 linear: the activation quantized per tensor, the product in bfloat16.

    An adapter pair (down, up) adds its low-rank product beside the FP8 product, unscaled; the
    base weight is never merged with it.
    """
    shape = x.shape
    flat = x.reshape(-1, shape[-1])
    amax = float(flat.abs().max().item())
    x_scale = torch.tensor(max(amax, 1e-12) / FP8_MAX, dtype=torch.float32, device=flat.device)
    quantized = (flat / x_scale).to(torch.float8_e4m3fn)
    out = torch._scaled_mm(quantized, weight.t(), scale_a=x_scale, scale_b=scale,
                           out_dtype=torch.bfloat16)
    out = out.reshape(*shape[:-1], out.shape[-1])
    if adapter is not None:
        down, up = adapter
        out = out + (x @ down.t()) @ up.t()
    return out


def _attention(torch, q, k, v, heads):
    def split(t):
        batch, tokens, width = t.shape
        return t.reshape(batch, tokens, heads, width // heads).transpose(1, 2)

    out = torch.nn.functional.scaled_dot_product_attention(split(q), split(k), split(v))
    batch, _, tokens, head_width = out.shape
    return out.transpose(1, 2).reshape(batch, tokens, heads * head_width)


def _block_forward(torch, weights, dim, heads, counter, adapters=None):
    """A forward pass of one attention block on synthetic tokens; answers the output."""
    video, text, image = PROOF_TOKENS
    device = "cuda"
    x = torch.randn(1, video, dim, device=device, dtype=torch.bfloat16)
    context = torch.randn(1, text, dim, device=device, dtype=torch.bfloat16)
    context_img = torch.randn(1, image, dim, device=device, dtype=torch.bfloat16)
    functional = torch.nn.functional
    original = functional.scaled_dot_product_attention

    def counted(*args, **kwargs):
        counter[0] += 1
        return original(*args, **kwargs)

    functional.scaled_dot_product_attention = counted
    try:
        adapters = adapters or {}
        lin = lambda name, value: _linear_fp8(torch, value, *weights[name], adapters.get(name))
        norm = lambda value: functional.layer_norm(value, (dim,))
        h = norm(x)
        x = x + lin("self_attn.o", _attention(
            torch, lin("self_attn.q", h), lin("self_attn.k", h), lin("self_attn.v", h), heads))
        h = norm(x)
        q = lin("cross_attn.q", h)
        text_out = _attention(torch, q, lin("cross_attn.k", context), lin("cross_attn.v", context), heads)
        image_out = _attention(
            torch, q, lin("cross_attn.k_img", context_img), lin("cross_attn.v_img", context_img), heads)
        x = x + lin("cross_attn.o", text_out + image_out)
        h = functional.gelu(lin("ffn.0", norm(x)), approximate="tanh")
        return x + lin("ffn.2", h)
    finally:
        functional.scaled_dot_product_attention = original


class _HostCopies:
    """Counts tensors copied from the GPU to the host while it is entered."""

    def __init__(self, torch):
        self.tensor_class = torch.Tensor
        self.count = 0

    def __enter__(self):
        cls, counter = self.tensor_class, self
        self.saved = {name: getattr(cls, name) for name in ("to", "cpu") if hasattr(cls, name)}
        to = self.saved["to"]

        def counted_to(tensor, *args, **kwargs):
            result = to(tensor, *args, **kwargs)
            if str(tensor.device).startswith("cuda") and str(result.device) == "cpu":
                counter.count += 1
            return result

        cls.to = counted_to
        if "cpu" in self.saved:
            cpu = self.saved["cpu"]

            def counted_cpu(tensor, *args, **kwargs):
                if str(tensor.device).startswith("cuda"):
                    counter.count += 1
                return cpu(tensor, *args, **kwargs)

            cls.cpu = counted_cpu
        return self

    def __exit__(self, *exc):
        for name, method in self.saved.items():
            setattr(self.tensor_class, name, method)
        return False


LORA_DOWN = ".lora_down.weight"
LORA_UP = ".lora_up.weight"


def _attach_adapter(torch, adapter, linears):
    """Reads the forward adapter's pairs and attaches each to the FP8 linear it names.

    Answers the pairs by linear name and the adapter's proof record; raises when a pair names
    no linear of the checkpoint or the pairs disagree on their rank.
    """
    from safetensors import safe_open

    header, header_sha256 = read_header(adapter["path"])
    names = sorted(name for name in header if name != "__metadata__")
    pairs, ranks = {}, set()
    with safe_open(adapter["path"], framework="pt", device="cpu") as handle:
        for name in names:
            if not name.endswith(LORA_DOWN):
                continue
            base = name[: -len(LORA_DOWN)]
            target = base.split("diffusion_model.", 1)[-1]
            if base + LORA_UP not in header or target not in linears or target in pairs:
                raise Fp8RuntimeError("adapter-target-missing", "The forward adapter does not fit the model.")
            down, up = handle.get_tensor(name), handle.get_tensor(base + LORA_UP)
            ranks.add(down.shape[0])
            pairs[target] = (down, up)
    if len(ranks) != 1:
        raise Fp8RuntimeError("adapter-rank-mismatch", "The forward adapter's pairs disagree on their rank.")
    record = {
        "schema": FORWARD_ADAPTER_SCHEMA,
        "sha256": adapter["sha256"],
        "header_sha256": header_sha256,
        "file_size_bytes": os.path.getsize(adapter["path"]),
        "attached_pair_count": len(pairs),
        "rank": ranks.pop(),
        "alpha": 1.0,
        "attached_before_block_swap": True,
        "base_weights_mutated": False,
        "rank_normalization": "none",
        "target_names_sha256": hashlib.sha256("\n".join(sorted(pairs)).encode("utf-8")).hexdigest(),
    }
    return pairs, record


def prove_load(model_path, adapter=None, report=None):
    """Loads the FP8 checkpoint with block swapping and runs the first swapped block once.

    Answers the load-proof record. `adapter` is none or {path, sha256} of the forward adapter;
    `report` receives short status texts. Raises Fp8RuntimeError when the proof fails.
    """
    report = report or (lambda text: None)
    contract = checkpoint_contract(model_path)
    plan = swap_plan()
    import torch
    from safetensors import safe_open

    if not torch.cuda.is_available():
        raise Fp8RuntimeError("cuda_unavailable", "The FP8 load proof needs a CUDA GPU.")
    probe = torch.ones(16, 16, device="cuda", dtype=torch.float8_e4m3fn)
    one = torch.tensor(1.0, device="cuda", dtype=torch.float32)
    try:
        torch._scaled_mm(probe, probe.t(), scale_a=one, scale_b=one, out_dtype=torch.bfloat16)
        scaled_mm_ok = True
    except RuntimeError:
        scaled_mm_ok = False
    if not scaled_mm_ok:
        raise Fp8RuntimeError("scaled_mm_unavailable", "This GPU cannot run scaled FP8 products.")
    report("Reading the FP8 checkpoint")
    host = {}
    meta = 0
    with safe_open(model_path, framework="pt", device="cpu") as checkpoint:
        for name in checkpoint.keys():
            if name in ("__metadata__", "scaled_fp8"):
                continue
            tensor = checkpoint.get_tensor(name)
            if getattr(tensor, "is_meta", False):
                meta += 1
            host[name] = tensor
    linears = {}
    for group in contract["blocks"].values():
        for linear in group:
            if linear + ".weight" not in host:
                raise Fp8RuntimeError("checkpoint-linear-missing", "An FP8 linear has no weight.")
            linears[linear] = (host[linear + ".weight"], host[linear + SCALE_SUFFIX])
    pairs, record = ({}, None) if not adapter else _attach_adapter(torch, adapter, linears)
    report("Planning %d resident and %d swapped blocks" % (len(plan["resident"]), len(plan["swapped"])))
    torch.cuda.synchronize()
    torch.cuda.reset_peak_memory_stats()
    block = FP8_FIRST_SWAPPED_BLOCK
    names = {linear.split(".", 2)[2]: linear for linear in contract["blocks"][block]}
    if sorted(names) != sorted(BLOCK_LINEARS):
        raise Fp8RuntimeError("checkpoint-block-layout", "The FP8 block layout is not supported.")
    originals = {role: linears[names[role]] for role in BLOCK_LINEARS}
    baseline = torch.cuda.memory_allocated()
    report("Running block %d through the swap" % block)
    counter = [0]
    with _HostCopies(torch) as host_copies:
        resident = {role: (w.to("cuda", non_blocking=True), s.to("cuda", non_blocking=True))
                    for role, (w, s) in originals.items()}
        dim = resident["self_attn.q"][0].shape[1]
        heads = max(1, dim // HEAD_WIDTH)
        attached = {role: tuple(t.to("cuda", non_blocking=True).to(torch.bfloat16)
                                for t in pairs[names[role]])
                    for role in BLOCK_LINEARS if names[role] in pairs}
        output = _block_forward(torch, resident, dim, heads, counter, attached)
        finite = bool(torch.isfinite(output).all().item())
        del output
        # The swap back drops the device copies; the host tensors stay the block's weights.
        resident.clear()
        attached.clear()
    torch.cuda.synchronize()
    torch.cuda.empty_cache()
    leak = torch.cuda.memory_allocated() - baseline
    restored = host_copies.count == 0 and all(
        linears[names[role]] is originals[role] and str(originals[role][0].device) == "cpu"
        for role in BLOCK_LINEARS
    )
    peak = int(torch.cuda.max_memory_allocated())
    proof = {
        "schema": FP8_PROOF_SCHEMA,
        "status": "passed",
        "model_path": os.path.realpath(model_path),
        "header_sha256": contract["header_sha256"],
        "model_size_bytes": os.path.getsize(model_path),
        "parameter_keys": FP8_PARAMETER_KEYS,
        "scale_keys": FP8_SCALE_KEYS,
        "patched_linears": len(linears),
        "meta_parameters": meta,
        "blocks_to_swap": plan["blocks_to_swap"],
        "scaled_mm_ok": scaled_mm_ok,
        "block_forward": {
            "passed": finite and counter[0] >= 3,
            "finite": finite,
            "first_swapped_block": block == plan["swapped"][0],
            "block_index": block,
            "sdpa_calls": counter[0],
            "restored_original_cpu_objects_without_cuda_to_cpu_copy": restored,
            "cuda_to_cpu_copy_count": host_copies.count,
            "allocation_leak_bytes": int(leak),
        },
        "peak_vram_bytes": peak,
        "peak_below_24_gib": 0 < peak < MAX_PROOF_VRAM_BYTES,
    }
    if record is not None:
        proof["forward_adapter"] = record
    failed = (
        proof["patched_linears"] != FP8_SCALE_KEYS
        or meta != 0
        or not proof["block_forward"]["passed"]
        or not restored
        or host_copies.count != 0
        or leak != 0
        or not proof["peak_below_24_gib"]
        or (record is not None and (record["attached_pair_count"] != ADAPTER_PAIR_COUNT
                                    or record["rank"] != ADAPTER_RANK))
    )
    if failed:
        proof["status"] = "failed"
    return proof
