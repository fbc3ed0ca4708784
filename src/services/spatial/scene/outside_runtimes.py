"""The main-owned outside 3DGS programs: the feed-forward command (`feed_forward_3dgs_command`)
and the optimized trainer (`optimized_trainer_command`), each an argument list whose
executable the main process resolved to a fixed file; a page can name neither.

The engine runs one without a shell, in the output folder, with its standard input closed and
its standard output sent to the engine's standard error (the engine's standard output is its
line protocol); it stays in the engine's process group, so stopping the engine stops it too.
In its arguments "{job}" becomes the path of a JSON job record written beside the result,
"{output}" the PLY it must write, "{output_dir}" the output folder, "{image}" the selected
picture, "{init}" the starting scene (the trainer's) and "{device}" the configured device.
The job record holds the same values with every picture, their camera-to-world matrices and
intrinsics, the gaussian budget, the quality and the iterations. A run counts only when the
program exits with 0 and its output is a PLY with positions and at least one vertex.
"""
import json
import re
import subprocess
import sys

from preprocess.video_preprocessors.base import Refused, new_output

from .gaussians import HEADER_LIMIT, new_files

PLACEHOLDER = re.compile(r'\{(job|output|output_dir|image|init|device)\}')


def command_of(config, name):
    """The argument list under `name`, or None when there is none."""
    value = config.get(name)
    if (isinstance(value, list) and value
            and all(isinstance(part, str) and part for part in value)):
        return list(value)
    return None


def ply_vertex_count(path, label):
    """The vertex count of the Gaussian PLY at `path`; refuses anything else."""
    try:
        with open(path, 'rb') as handle:
            head = handle.read(HEADER_LIMIT)
    except OSError:
        head = b''
    end = head.find(b'end_header')
    lines = head[:end].decode('ascii', 'replace').splitlines() if end > 0 else []
    count, names = 0, set()
    for line in lines[1:]:
        words = line.split()
        if words[:2] == ['element', 'vertex'] and len(words) == 3 and words[2].isdigit():
            count = int(words[2])
        elif words[:1] == ['property'] and len(words) >= 3:
            names.add(words[-1])
    if not lines or lines[0].strip() != 'ply' or count < 1 or not {'x', 'y', 'z'} <= names:
        raise Refused('SPATIAL3D_BACKEND_FAILED', f'The {label} wrote no Gaussian PLY scene.')
    return count


def run_outside(argv, job, folder, stem, label, timeout=None):
    """Runs an outside program on `job`; (its PLY, the job record's path, the vertex count)."""
    with new_files(f'The {label} scene') as written:
        output = new_output(folder, stem, '.ply')
        written.append(output)
        job_path = new_output(folder, f'{stem}_job', '.json')
        written.append(job_path)
        record = {**job, 'output_path': output, 'output_dir': folder}
        with open(job_path, 'w', encoding='utf-8') as handle:
            json.dump(record, handle, indent=2)
        values = {'job': job_path, 'output': output, 'output_dir': folder,
                  'image': job.get('image_path') or '', 'init': job.get('init_path') or '',
                  'device': job.get('device') or ''}
        # One pass: a value holding a placeholder's name is never rewritten.
        args = [PLACEHOLDER.sub(lambda match: values[match.group(1)], part) for part in argv]
        sys.stdout.flush()
        try:
            run = subprocess.run(args, cwd=folder, stdin=subprocess.DEVNULL,
                                 stdout=sys.stderr.fileno(), stderr=subprocess.PIPE,
                                 timeout=timeout, check=False)
        except (OSError, subprocess.TimeoutExpired) as error:
            raise Refused('SPATIAL3D_BACKEND_FAILED', f'The {label} could not run: {error}') from None
        errors = run.stderr.decode('utf-8', 'replace')
        if errors:
            sys.stderr.write(errors)
            sys.stderr.flush()
        if run.returncode != 0:
            tail = next((line.strip() for line in reversed(errors.splitlines()) if line.strip()), '')
            raise Refused('SPATIAL3D_BACKEND_FAILED',
                          f'The {label} exited with code {run.returncode}' + (f': {tail}' if tail else '.'))
        count = ply_vertex_count(output, label)
    return output, job_path, count
