"""Stand-in for the parts of PyTorch the diffusion worker touches: no GPU, named dtypes and a
seedable generator."""
import contextlib

float32 = "torch.float32"
float16 = "torch.float16"
bfloat16 = "torch.bfloat16"


class cuda:  # noqa: N801 - the module attribute it stands in for
    @staticmethod
    def is_available():
        return False


class backends:  # noqa: N801
    class mps:  # noqa: N801
        @staticmethod
        def is_available():
            return False


class Generator:
    def __init__(self, device="cpu"):
        self.device = device
        self.seed = None

    def manual_seed(self, seed):
        self.seed = seed
        return self


def inference_mode():
    return contextlib.nullcontext()
