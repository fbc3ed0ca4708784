"""Stand-in for ACE-Step's code-file sync after a model download."""


def _sync_model_code_files(name, root):
    (root / ('.synced-' + name)).write_text('ok')
