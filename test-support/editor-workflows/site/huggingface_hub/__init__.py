"""Stand-in for the model hub client: writes the files named in snapshots.json."""
import json
import os

ROOT = os.path.dirname(os.path.dirname(os.path.dirname(os.path.realpath(__file__))))


def snapshot_download(repo_id, revision=None, allow_patterns=None, local_dir=None, cache_dir=None):
    spec_path = os.path.join(ROOT, 'snapshots.json')
    spec = json.load(open(spec_path, encoding='utf-8')) if os.path.exists(spec_path) else {}
    if repo_id in spec.get('fail', {}):
        raise SystemExit(spec['fail'][repo_id])
    if local_dir is not None:
        target = local_dir
    else:
        owner, name = repo_id.split('/')
        target = os.path.join(cache_dir, 'models--%s--%s' % (owner, name), 'snapshots', revision)
    for relative, content in spec.get('files', {}).get(repo_id, {}).items():
        path = os.path.join(target, *relative.split('/'))
        os.makedirs(os.path.dirname(path), exist_ok=True)
        with open(path, 'w', encoding='utf-8') as out:
            out.write(content)
    return spec.get('report', {}).get(repo_id, target)
