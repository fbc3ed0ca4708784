"""Downloads one Hub model repository at a pinned commit into a storage root.

Usage: model_downloader.py <repo_id> "" <storage_root> <commit> [--storage-root]

With --storage-root the repository lands in <storage_root>/<owner>_<name>, published by one
rename with an install marker once every file is fetched and matches the digest the Hub lists
for it; files are fetched into the Hub cache folder (HF_HOME) first, an interrupted file resumes
with a Range request and a file already fetched and verified is reused. Without it every file is
written straight to its place in <storage_root>/<owner>_<name>: a file already there with the
listed digest is kept, a shorter one is resumed, and nothing is removed when the download fails.
Progress, status, error and completion are JSON lines on standard output; diagnostics go to
standard error.

Environment: HF_ENDPOINT (the Hub's HTTPS origin; the main process sets it to the origin it
authorized), HF_TOKEN (sent to that origin only, never along a redirect), HF_HOME (the cache),
HF_HUB_OFFLINE ("1" refuses to download). Standard library only.
"""
import datetime
import hashlib
import http.client
import json
import os
import re
import shutil
import sys
import urllib.error
import urllib.parse
import urllib.request

DEFAULT_ENDPOINT = "https://huggingface.co"
INSTALL_MARKER = ".zelk-model-install.json"
CHUNK_BYTES = 1024 * 1024
MAX_LISTING_BYTES = 16 * 1024 * 1024
MAX_FILES = 20000
TIMEOUT_SECONDS = 60
REPO_ID = re.compile(r"^[A-Za-z0-9][\w.-]{0,95}/[A-Za-z0-9][\w.-]{0,95}$")
COMMIT = re.compile(r"^[0-9a-f]{40}$")
HEX64 = re.compile(r"^[0-9a-f]{64}$")
HEX40 = re.compile(r"^[0-9a-f]{40}$")
INTERRUPTED = "The download of %s was interrupted; retry to resume it."


class DownloadError(Exception):
    def __init__(self, message, auth_required=False):
        super().__init__(message)
        self.auth_required = auth_required


def emit(record):
    sys.stdout.write(json.dumps(record) + "\n")
    sys.stdout.flush()


def safe_relative_path(name):
    """A listed file name as path parts below the repository folder; refuses any escape."""
    if not isinstance(name, str) or name == "" or len(name) > 512 or "\\" in name or "\0" in name:
        raise DownloadError("The Hub listed an unsafe file name.")
    parts = name.split("/")
    if any(part in ("", ".", "..") or ":" in part for part in parts):
        raise DownloadError("The Hub listed an unsafe file name.")
    return parts


class HttpsOnlyRedirects(urllib.request.HTTPRedirectHandler):
    """Follows redirects to HTTPS only (the Hub sends file bodies to a storage host)."""

    def redirect_request(self, req, fp, code, msg, headers, newurl):
        if urllib.parse.urlsplit(newurl).scheme != "https":
            raise DownloadError("The Hub redirected a download away from HTTPS.")
        return super().redirect_request(req, fp, code, msg, headers, newurl)


class Hub:
    def __init__(self, endpoint, token):
        parts = urllib.parse.urlsplit(endpoint)
        if parts.scheme != "https" or not parts.hostname or parts.username or parts.password:
            raise DownloadError("The Hub endpoint must be an HTTPS origin.")
        self.endpoint = endpoint.rstrip("/")
        self.token = token
        self.opener = urllib.request.build_opener(HttpsOnlyRedirects())

    def open(self, url, headers=None):
        request = urllib.request.Request(url, headers=headers or {})
        if self.token:
            # Unredirected: the token goes to the Hub itself, not to the host of a redirect.
            request.add_unredirected_header("Authorization", "Bearer " + self.token)
        try:
            return self.opener.open(request, timeout=TIMEOUT_SECONDS)
        except urllib.error.HTTPError as error:
            if error.code == 416:
                return error
            if error.code in (401, 403):
                raise DownloadError(
                    "The Hub refused access to this repository (HTTP %d). Sign in and accept "
                    "the model's license, then retry." % error.code,
                    auth_required=True,
                )
            raise DownloadError("The Hub answered HTTP %d for %s." % (error.code, url))
        except urllib.error.URLError as error:
            raise DownloadError("The Hub could not be reached: %s" % error.reason)
        except (http.client.HTTPException, OSError) as error:
            raise DownloadError("The Hub connection failed: %s" % type(error).__name__)

    def listing(self, repo_id, commit):
        url = "%s/api/models/%s/revision/%s?blobs=true" % (self.endpoint, repo_id, commit)
        with self.open(url) as response:
            body = response.read(MAX_LISTING_BYTES + 1)
        if len(body) > MAX_LISTING_BYTES:
            raise DownloadError("The Hub's file list is too large.")
        try:
            record = json.loads(body.decode("utf-8"))
        except ValueError:
            raise DownloadError("The Hub's file list is not JSON.")
        if not isinstance(record, dict) or str(record.get("sha", "")).lower() != commit:
            raise DownloadError("The Hub did not list the requested repository commit.")
        siblings = record.get("siblings")
        if not isinstance(siblings, list) or not siblings or len(siblings) > MAX_FILES:
            raise DownloadError("The Hub listed no downloadable files for this commit.")
        files = []
        for sibling in siblings:
            if not isinstance(sibling, dict):
                raise DownloadError("The Hub's file list is invalid.")
            name = sibling.get("rfilename")
            parts = safe_relative_path(name)
            lfs = sibling.get("lfs") if isinstance(sibling.get("lfs"), dict) else {}
            sha256 = str(lfs.get("sha256", "")).lower()
            blob_id = str(sibling.get("blobId", "")).lower()
            size = lfs.get("size", sibling.get("size"))
            if HEX64.match(sha256):
                digest = ("sha256", sha256)
            elif HEX40.match(blob_id):
                digest = ("git-blob", blob_id)
            else:
                raise DownloadError("The Hub listed no digest for %s." % name)
            if not isinstance(size, int) or isinstance(size, bool) or size < 0:
                raise DownloadError("The Hub listed no size for %s." % name)
            files.append({"name": name, "parts": parts, "size": size, "digest": digest})
        return files

    def file_url(self, repo_id, commit, name):
        return "%s/%s/resolve/%s/%s" % (
            self.endpoint, repo_id, commit, urllib.parse.quote(name, safe="/"))


def new_hasher(kind, size):
    if kind == "sha256":
        return hashlib.sha256()
    # The Git blob id: SHA-1 over "blob <size>\0" and the content.
    hasher = hashlib.sha1()
    hasher.update(b"blob %d\0" % size)
    return hasher


def file_digest(path, kind, size):
    hasher = new_hasher(kind, size)
    with open(path, "rb") as handle:
        for chunk in iter(lambda: handle.read(CHUNK_BYTES), b""):
            hasher.update(chunk)
    return hasher.hexdigest()


class Progress:
    def __init__(self, total):
        self.total = total
        self.done = 0
        self.percent = -1

    def add(self, count, name, force=False):
        self.done += count
        percent = 100 if self.total == 0 else min(100, self.done * 100 // self.total)
        if force or percent != self.percent:
            self.percent = percent
            emit({"type": "progress", "percent": percent, "downloaded": self.done,
                  "totalSize": self.total, "file": name})


def transfer(hub, repo_id, commit, entry, partial, have, progress):
    """Writes the listed file into `partial`, resuming after the first `have` bytes it holds."""
    headers = {"Accept-Encoding": "identity"}
    if have:
        headers["Range"] = "bytes=%d-" % have
    with hub.open(hub.file_url(repo_id, commit, entry["name"]), headers) as response:
        status = getattr(response, "status", None) or response.getcode()
        content_range = response.headers.get("Content-Range", "")
        if status == 416:
            # The partial file is already whole (or unusable): the caller checks it.
            mode = None
        elif status == 206 and content_range.startswith("bytes %d-" % have):
            mode = "ab"
        elif status == 200:
            mode = "wb"
            have = 0
        else:
            raise DownloadError("The Hub answered an unexpected range for %s." % entry["name"])
        progress.add(have, entry["name"])
        if mode is not None:
            with open(partial, mode) as handle:
                try:
                    for chunk in iter(lambda: response.read(CHUNK_BYTES), b""):
                        if handle.tell() + len(chunk) > entry["size"]:
                            raise DownloadError("%s is larger than the Hub lists." % entry["name"])
                        handle.write(chunk)
                        progress.add(len(chunk), entry["name"])
                except (http.client.HTTPException, OSError):
                    # What arrived stays in the partial file for the next attempt to resume.
                    handle.flush()
                    raise DownloadError(INTERRUPTED % entry["name"])
                handle.flush()
                os.fsync(handle.fileno())
    if not os.path.isfile(partial) or os.path.getsize(partial) != entry["size"]:
        raise DownloadError(INTERRUPTED % entry["name"])


def fetch_file(hub, repo_id, commit, entry, cache, progress):
    """The verified cache copy of one listed file, fetched or resumed as needed."""
    kind, expected = entry["digest"]
    blob = os.path.join(cache, "blobs", "%s-%s" % (kind, expected))
    if os.path.isfile(blob) and os.path.getsize(blob) == entry["size"]:
        progress.add(entry["size"], entry["name"], force=True)
        return blob
    os.makedirs(os.path.dirname(blob), exist_ok=True)
    partial = blob + ".incomplete"
    have = os.path.getsize(partial) if os.path.isfile(partial) else 0
    if have > entry["size"]:
        os.remove(partial)
        have = 0
    transfer(hub, repo_id, commit, entry, partial, have, progress)
    if file_digest(partial, kind, entry["size"]) != expected:
        os.remove(partial)
        raise DownloadError("%s does not match the digest the Hub lists." % entry["name"])
    os.replace(partial, blob)
    return blob


def fetch_in_place(hub, repo_id, commit, entry, target, progress):
    """The listed file at its place: kept when whole and matching, else resumed or fetched anew."""
    kind, expected = entry["digest"]
    have = os.path.getsize(target) if os.path.isfile(target) else 0
    if have == entry["size"] and file_digest(target, kind, entry["size"]) == expected:
        progress.add(have, entry["name"], force=True)
        return
    os.makedirs(os.path.dirname(target), exist_ok=True)
    # A whole file with other bytes, or a longer one, is written again from its start.
    transfer(hub, repo_id, commit, entry, target, have if have < entry["size"] else 0, progress)
    if file_digest(target, kind, entry["size"]) != expected:
        raise DownloadError("%s does not match the digest the Hub lists." % entry["name"])


def place(blob, target):
    os.makedirs(os.path.dirname(target), exist_ok=True)
    try:
        os.link(blob, target)
    except OSError:
        shutil.copyfile(blob, target)


def open_hub():
    if os.environ.get("HF_HUB_OFFLINE", "").strip() == "1":
        raise DownloadError("Downloads are turned off (offline mode).")
    return Hub(os.environ.get("HF_ENDPOINT", "").strip() or DEFAULT_ENDPOINT,
               os.environ.get("HF_TOKEN", "").strip())


def list_files(hub, repo_id, commit):
    emit({"type": "status", "phase": "listing", "message": "Reading the repository file list"})
    files = hub.listing(repo_id, commit)
    total = sum(entry["size"] for entry in files)
    emit({"type": "status", "phase": "downloading", "message": "Downloading %d files" % len(files),
          "totalSize": total})
    return files, Progress(total)


def download_in_place(repo_id, root, commit):
    hub = open_hub()
    folder = os.path.join(root, repo_id.replace("/", "_"))
    files, progress = list_files(hub, repo_id, commit)
    for entry in files:
        fetch_in_place(hub, repo_id, commit, entry, os.path.join(folder, *entry["parts"]), progress)
    return folder


def download(repo_id, root, commit):
    hub = open_hub()
    cache = os.path.join(os.environ.get("HF_HOME", "").strip() or os.path.join(root, ".cache"),
                         "zelk-downloads")
    folder_name = repo_id.replace("/", "_")
    final = os.path.join(root, folder_name)
    if os.path.lexists(final):
        raise DownloadError("The repository folder already exists in the storage root.")

    files, progress = list_files(hub, repo_id, commit)
    blobs = [(entry, fetch_file(hub, repo_id, commit, entry, cache, progress)) for entry in files]

    emit({"type": "status", "phase": "publishing", "message": "Publishing the repository"})
    temporary = os.path.join(root, ".%s.%d.partial" % (folder_name, os.getpid()))
    try:
        os.makedirs(temporary)
        for entry, blob in blobs:
            place(blob, os.path.join(temporary, *entry["parts"]))
        marker = {
            "complete": True,
            "repo_id": repo_id,
            "checkpoint_revision": commit,
            "installed_at": datetime.datetime.now(datetime.timezone.utc)
            .strftime("%Y-%m-%dT%H:%M:%SZ"),
            "validation": "sefi-checkpoint",
            "safetensors_shards": sum(
                1 for entry in files if entry["name"].lower().endswith(".safetensors")),
        }
        with open(os.path.join(temporary, INSTALL_MARKER), "w", encoding="utf-8") as handle:
            json.dump(marker, handle)
        # One rename: the folder is there whole, or not at all.
        os.rename(temporary, final)
    finally:
        if os.path.isdir(temporary):
            shutil.rmtree(temporary, ignore_errors=True)
    return final


def main(argv):
    publish = len(argv) == 5 and argv[4] == "--storage-root"
    if len(argv) not in (4, 5) or argv[1] != "" or (len(argv) == 5 and not publish):
        emit({"type": "error", "message": "Usage: model_downloader.py <repo_id> \"\" "
              "<storage_root> <commit> [--storage-root]"})
        return 2
    repo_id, _file, root, commit = argv[:4]
    commit = commit.strip().lower()
    if not REPO_ID.match(repo_id) or ".." in repo_id:
        emit({"type": "error", "message": "Invalid Hugging Face repository ID."})
        return 2
    if not COMMIT.match(commit):
        emit({"type": "error", "message": "An immutable repository commit is required."})
        return 2
    if not os.path.isabs(root) or not os.path.isdir(root):
        emit({"type": "error", "message": "The storage root is not a folder."})
        return 2
    try:
        path = (download if publish else download_in_place)(repo_id, root, commit)
    except DownloadError as error:
        emit({"type": "error", "message": str(error), "authRequired": error.auth_required})
        return 1
    except (OSError, http.client.HTTPException) as error:
        # The reason only: a local path stays out of what a page is shown.
        emit({"type": "error", "message": "Model download failed: %s"
              % (getattr(error, "strerror", None) or type(error).__name__)})
        return 1
    emit({"type": "complete", "success": True, "path": path, "checkpoint_revision": commit})
    return 0


if __name__ == "__main__":
    sys.exit(main(sys.argv[1:]))
