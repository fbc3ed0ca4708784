"""Stand-in for the model hub client: writes the files named in snapshots.json, in cache mode
as the hub cache lays them out (bytes in `blobs/`, snapshot entries linking to them)."""
import hashlib
import json
import os

ROOT = os.path.dirname(os.path.dirname(os.path.dirname(os.path.realpath(__file__))))


def snapshot_download(repo_id, revision=None, allow_patterns=None, local_dir=None, cache_dir=None):
    answers_path = os.path.join(ROOT, 'snapshots.json')
    answers = json.load(open(answers_path, encoding='utf-8')) if os.path.exists(answers_path) else {}
    if repo_id in answers.get('fail', {}):
        raise SystemExit(answers['fail'][repo_id].replace('{HF_TOKEN}', os.environ.get('HF_TOKEN', '')))
    if local_dir is not None:
        target = local_dir
    else:
        owner, name = repo_id.split('/')
        target = os.path.join(cache_dir, 'models--%s--%s' % (owner, name), 'snapshots', revision)
    for relative, content in answers.get('files', {}).get(repo_id, {}).items():
        path = os.path.join(target, *relative.split('/'))
        os.makedirs(os.path.dirname(path), exist_ok=True)
        if local_dir is not None:
            with open(path, 'w', encoding='utf-8') as out:
                out.write(content)
            continue
        # The hub cache keeps the bytes in its blob store; snapshot entries link to them.
        blobs = os.path.join(os.path.dirname(os.path.dirname(target)), 'blobs')
        os.makedirs(blobs, exist_ok=True)
        blob = os.path.join(blobs, hashlib.sha256(content.encode()).hexdigest())
        with open(blob, 'w', encoding='utf-8') as out:
            out.write(content)
        if os.path.lexists(path):
            os.remove(path)
        os.symlink(os.path.relpath(blob, os.path.dirname(path)), path)
    return answers.get('report', {}).get(repo_id, target)
