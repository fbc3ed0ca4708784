"""The media upscale engine.

Reads one JSON job record on standard input and answers in lines: "PROGRESS:<percent>" or
"PROGRESS:<percent>:<frame>:<total>" and "STATUS:<text>" on standard error, one
"INFERENCE_RESULT:<json>" on standard output. Modes:

  image      upscales one image with the RRDB checkpoint the record names; with
             `force_resize_fallback` it resizes with FFmpeg's Lanczos filter instead
  video      upscales every frame with the checkpoint, then muxes the source's audio back
  transcode  re-encodes the video at the scaled size with FFmpeg

FFmpeg is the program named by ZELK_UPSCALE_FFMPEG, else `ffmpeg` on the search path. The
output is a new file in `output_dir`; no existing file is replaced.
"""
import json
import os
import signal
import subprocess
import sys
import tempfile

MAX_SCALE = 8


def status(text):
    sys.stderr.write(f'STATUS:{text}\n')
    sys.stderr.flush()


def progress(percent, frame=None, total=None):
    percent = max(0, min(100, int(percent)))
    tail = f':{int(frame)}:{int(total)}' if frame is not None and total is not None else ''
    sys.stderr.write(f'PROGRESS:{percent}{tail}\n')
    sys.stderr.flush()


def answer(payload):
    sys.stdout.write('INFERENCE_RESULT:' + json.dumps(payload) + '\n')
    sys.stdout.flush()


def ffmpeg_program():
    return os.environ.get('ZELK_UPSCALE_FFMPEG') or 'ffmpeg'


def run_ffmpeg(arguments):
    completed = subprocess.run(
        [ffmpeg_program(), '-hide_banner', '-loglevel', 'error', '-nostdin', *arguments],
        stdin=subprocess.DEVNULL,
        stdout=subprocess.DEVNULL,
        stderr=subprocess.PIPE,
        check=False,
    )
    if completed.returncode != 0:
        detail = completed.stderr.decode('utf-8', 'replace').strip().splitlines()
        raise RuntimeError(detail[-1] if detail else f'FFmpeg exited with code {completed.returncode}')


def scale_of(record):
    try:
        value = int(round(float(record.get('scale') or 4)))
    except (TypeError, ValueError):
        value = 4
    return max(1, min(MAX_SCALE, value))


def new_output(record, source, suffix, extension):
    folder = record['output_dir']
    stem = os.path.splitext(os.path.basename(source or 'image'))[0] or 'image'
    for count in range(10_000):
        name = f'{stem}_{suffix}{extension}' if count == 0 else f'{stem}_{suffix}_{count}{extension}'
        candidate = os.path.join(folder, name)
        try:
            # Claims the name, so a file that appeared meanwhile is never replaced.
            os.close(os.open(candidate, os.O_CREAT | os.O_EXCL | os.O_WRONLY, 0o644))
            return candidate
        except FileExistsError:
            continue
    raise RuntimeError('No free output file name in the output folder.')


def resize_image(record, source, scale):
    status('Resizing image without the AI upscaler')
    output = new_output(record, source, f'{scale}x', '.png')
    try:
        run_ffmpeg(['-y', '-i', source, '-vf', f'scale=iw*{scale}:ih*{scale}:flags=lanczos',
                    '-frames:v', '1', output])
    except BaseException:
        os.remove(output)
        raise
    progress(100)
    return output


def transcode(record, source, scale):
    status('Transcoding video')
    output = new_output(record, source, f'{scale}x', '.mp4')
    try:
        run_ffmpeg(['-y', '-i', source, '-map', '0:v:0', '-map', '0:a?', '-vf',
                    f'scale=trunc(iw*{scale}/2)*2:trunc(ih*{scale}/2)*2:flags=lanczos',
                    '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-movflags',
                    '+faststart', output])
    except BaseException:
        os.remove(output)
        raise
    progress(100)
    return output


def rrdb_network(num_block, num_feat=64, num_grow_ch=32):
    """The 4x RRDB network of Real-ESRGAN checkpoints; its parameter names are theirs."""
    import torch
    from torch import nn
    from torch.nn import functional

    def conv(inputs, outputs):
        return nn.Conv2d(inputs, outputs, 3, 1, 1)

    class DenseBlock(nn.Module):
        def __init__(self):
            super().__init__()
            for index in range(1, 5):
                setattr(self, f'conv{index}', conv(num_feat + (index - 1) * num_grow_ch, num_grow_ch))
            self.conv5 = conv(num_feat + 4 * num_grow_ch, num_feat)
            self.lrelu = nn.LeakyReLU(negative_slope=0.2, inplace=True)

        def forward(self, x):
            features = [x]
            for index in range(1, 5):
                features.append(self.lrelu(getattr(self, f'conv{index}')(torch.cat(features, 1))))
            return self.conv5(torch.cat(features, 1)) * 0.2 + x

    class Rrdb(nn.Module):
        def __init__(self):
            super().__init__()
            self.rdb1, self.rdb2, self.rdb3 = DenseBlock(), DenseBlock(), DenseBlock()

        def forward(self, x):
            return self.rdb3(self.rdb2(self.rdb1(x))) * 0.2 + x

    class RrdbNet(nn.Module):
        def __init__(self):
            super().__init__()
            self.conv_first = conv(3, num_feat)
            self.body = nn.Sequential(*(Rrdb() for _ in range(num_block)))
            self.conv_body = conv(num_feat, num_feat)
            self.conv_up1 = conv(num_feat, num_feat)
            self.conv_up2 = conv(num_feat, num_feat)
            self.conv_hr = conv(num_feat, num_feat)
            self.conv_last = conv(num_feat, 3)
            self.lrelu = nn.LeakyReLU(negative_slope=0.2, inplace=True)

        def forward(self, x):
            feat = self.conv_first(x)
            feat = feat + self.conv_body(self.body(feat))
            for layer in (self.conv_up1, self.conv_up2):
                feat = self.lrelu(layer(functional.interpolate(feat, scale_factor=2, mode='nearest')))
            return self.conv_last(self.lrelu(self.conv_hr(feat)))

    return RrdbNet()


class RrdbUpscaler:
    """The checkpoint the record names, on CUDA when PyTorch can use it."""

    def __init__(self, record):
        import torch

        self.torch = torch
        path = record.get('model_path')
        if not isinstance(path, str) or not os.path.isfile(path):
            raise RuntimeError(f'Upscaler checkpoint not found: {path}')
        if record.get('model_format') == 'safetensors':
            from safetensors.torch import load_file
            state = load_file(path)
        else:
            state = torch.load(path, map_location='cpu', weights_only=True)
        for key in ('params_ema', 'params'):
            if isinstance(state, dict) and key in state:
                state = state[key]
                break
        network = rrdb_network(int(record.get('num_block') or 23))
        network.load_state_dict(state, strict=True)
        cuda = torch.cuda.is_available()
        if record.get('require_cuda') is True and not cuda:
            raise RuntimeError('CUDA AI upscaling is required, but PyTorch found no CUDA device.')
        self.device = torch.device('cuda' if cuda else 'cpu')
        self.half = cuda
        network.eval().to(self.device)
        self.network = network.half() if self.half else network

    def upscale(self, bgr, scale):
        import cv2
        import numpy

        torch = self.torch
        rgb = cv2.cvtColor(bgr, cv2.COLOR_BGR2RGB).astype(numpy.float32) / 255.0
        tensor = torch.from_numpy(rgb.transpose(2, 0, 1)).unsqueeze(0).to(self.device)
        if self.half:
            tensor = tensor.half()
        with torch.no_grad():
            result = self.network(tensor).float().clamp_(0, 1)
        array = (result.squeeze(0).cpu().numpy().transpose(1, 2, 0) * 255.0).round().astype(numpy.uint8)
        array = cv2.cvtColor(array, cv2.COLOR_RGB2BGR)
        if scale != 4:
            height, width = bgr.shape[:2]
            array = cv2.resize(array, (width * scale, height * scale), interpolation=cv2.INTER_LANCZOS4)
        return array


def upscale_image(record, source, scale):
    import cv2

    status('Loading upscaler model')
    upscaler = RrdbUpscaler(record)
    image = cv2.imread(source, cv2.IMREAD_COLOR)
    if image is None:
        raise RuntimeError('The image could not be read.')
    status('Upscaling image')
    progress(10)
    output = new_output(record, source, f'{scale}x', '.png')
    try:
        if not cv2.imwrite(output, upscaler.upscale(image, scale)):
            raise RuntimeError('The upscaled image could not be written.')
    except BaseException:
        os.remove(output)
        raise
    progress(100)
    return output


def upscale_video(record, source, scale):
    import cv2

    status('Loading upscaler model')
    upscaler = RrdbUpscaler(record)
    capture = cv2.VideoCapture(source)
    if not capture.isOpened():
        raise RuntimeError('The video could not be read.')
    fps = capture.get(cv2.CAP_PROP_FPS) or 30.0
    total = int(capture.get(cv2.CAP_PROP_FRAME_COUNT) or 0)
    output = new_output(record, source, f'{scale}x', '.mp4')
    try:
        frame = encode_frames(record, source, capture, upscaler, scale, fps, total, output)
    except BaseException:
        os.remove(output)
        raise
    progress(100, frame, frame)
    return output


def encode_frames(record, source, capture, upscaler, scale, fps, total, output):
    import cv2

    with tempfile.TemporaryDirectory(dir=record['output_dir'], prefix='.upscale-') as work:
        frames = os.path.join(work, 'frames.mp4')
        writer = None
        frame = 0
        try:
            status('Upscaling video frames')
            while True:
                ok, image = capture.read()
                if not ok:
                    break
                upscaled = upscaler.upscale(image, scale)
                if writer is None:
                    height, width = upscaled.shape[:2]
                    writer = cv2.VideoWriter(frames, cv2.VideoWriter_fourcc(*'mp4v'), fps,
                                             (width, height))
                writer.write(upscaled)
                frame += 1
                if total > 0:
                    progress(frame * 95 / total, frame, total)
        finally:
            capture.release()
            if writer is not None:
                writer.release()
        if frame == 0:
            raise RuntimeError('The video has no frames.')
        status('Encoding upscaled video')
        run_ffmpeg(['-y', '-i', frames, '-i', source, '-map', '0:v:0', '-map', '1:a?',
                    '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest',
                    '-movflags', '+faststart', output])
    return frame


def main():
    # A stop request unwinds like an error, so a half-written output is removed.
    signal.signal(signal.SIGTERM, lambda *_: sys.exit(143))
    try:
        record = json.loads(sys.stdin.readline() or '{}')
    except ValueError:
        answer({'success': False, 'error': 'The job record is not valid JSON.'})
        return 2
    if not isinstance(record, dict):
        answer({'success': False, 'error': 'The job record is not an object.'})
        return 2
    mode = record.get('mode') or 'video'
    source = record.get('image_path') if mode == 'image' else record.get('video_path')
    scale = scale_of(record)
    if not isinstance(source, str) or not os.path.isfile(source):
        answer({'success': False, 'error': 'The upscale source file is missing.'})
        return 2
    if not isinstance(record.get('output_dir'), str) or not os.path.isdir(record['output_dir']):
        answer({'success': False, 'error': 'The upscale output folder is missing.'})
        return 2
    fallback = False
    try:
        if mode == 'transcode':
            output = transcode(record, source, scale)
        elif mode == 'image' and record.get('force_resize_fallback') is True:
            output = resize_image(record, source, scale)
            fallback = True
        elif mode == 'image':
            output = upscale_image(record, source, scale)
        else:
            output = upscale_video(record, source, scale)
    except Exception as error:  # Every failure is the job's answer.
        answer({'success': False, 'error': str(error) or type(error).__name__})
        return 1
    payload = {'success': True, 'output_path': output, 'mode': mode, 'scale': scale}
    if fallback:
        payload['fallback'] = True
        payload['fallback_reason'] = record.get('fallback_reason')
    else:
        payload['model_name'] = record.get('model_name')
    answer(payload)
    return 0


if __name__ == '__main__':
    sys.exit(main())
