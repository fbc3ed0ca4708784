// Stand-in for the Windows native trust module, with its exact interface, over a sandbox of
// folders: the Windows paths it is given are drive-C paths mapped into the sandbox folder named
// by `native-trust-sandbox.json` beside this file. It reads that file at each call, so a test
// may change the reported access-list fields, the signer digests or the elevation mode.
// Leases are held descriptors (the deployment lease a real cross-process flock, shared or
// exclusive), the journal key is a 0600 32-byte file and an elevated launch is an ordinary Node
// child running the tool file.
'use strict';
/* eslint-disable @typescript-eslint/no-require-imports -- the native module is loaded by require */
const crypto = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');
const { spawn, spawnSync } = require('node:child_process');

const CONFIG_PATH = path.join(__dirname, 'native-trust-sandbox.json');
const LEASE_CONTENT = 'zelk.scail2.deployment-lease.v1\r\n';

fs.writeFileSync(path.join(__dirname, 'native-module-loaded.marker'), String(process.pid));

function config() {
  return JSON.parse(fs.readFileSync(CONFIG_PATH, 'utf8'));
}

function coded(code, message) {
  return Object.assign(new Error(message), { code });
}

function toReal(winPath) {
  const match = /^[Cc]:\\(.*)$/.exec(String(winPath));
  if (!match) throw coded('native_path_invalid', `not a sandbox path: ${winPath}`);
  const parts = match[1].split('\\').filter((part) => part !== '');
  return path.join(config().sandbox, ...parts);
}

function toWindows(realPath) {
  const relative = path.relative(config().sandbox, realPath);
  return relative === '' ? 'C:\\' : `C:\\${relative.split(path.sep).join('\\')}`;
}

function digest(file) {
  return crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');
}

function inspectPath(winPath, kind) {
  const real = toReal(winPath);
  let status;
  try {
    status = fs.lstatSync(real, { bigint: true });
  } catch {
    throw coded('native_path_not_found', `not found: ${winPath}`);
  }
  const acl = {
    safe: true,
    ownerSid: 'S-1-5-32-544',
    daclProtected: true,
    nonPrivilegedWrite: false,
    ...config().acl,
  };
  const base = {
    safe: acl.safe,
    reparsePoint: status.isSymbolicLink(),
    finalPath: toWindows(fs.realpathSync(real)),
    nativeId: `${status.dev}:${status.ino}`,
    ownerSid: acl.ownerSid,
    sddl: 'O:BAG:SYD:P(A;;FA;;;SY)(A;;FA;;;BA)',
    daclProtected: acl.daclProtected,
    nonPrivilegedWrite: acl.nonPrivilegedWrite,
    kind: status.isDirectory() ? 'directory' : 'file',
  };
  if (kind === 'file') {
    if (!status.isFile()) throw coded('native_path_kind', 'not a file');
    return { ...base, sizeBytes: status.size.toString(), sha256: digest(real) };
  }
  if (!status.isDirectory()) throw coded('native_path_kind', 'not a directory');
  return base;
}

const knownRelative = {
  windows: 'Windows',
  system: 'Windows\\System32',
  programFiles: 'Program Files',
  programData: 'ProgramData',
};

function knownFolders() {
  const out = {};
  for (const [name, relative] of Object.entries(knownRelative)) out[name] = `C:\\${relative}`;
  return out;
}

function durableWrite(real, bytes, flag) {
  const fd = fs.openSync(real, flag, 0o444);
  try {
    fs.writeFileSync(fd, bytes);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

function syncFolder(real) {
  const fd = fs.openSync(real, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

const exclusive = new Map();
const shared = new Map();
let steadyFreeBytes = null;

function hold(winPath, kind) {
  const real = toReal(winPath);
  const key = real.toLowerCase();
  const fd = fs.openSync(real, 'r');
  const info = inspectPath(winPath, 'file');
  if (kind === 'exclusive') {
    if (exclusive.has(key) || (shared.get(key) ?? 0) > 0) {
      fs.closeSync(fd);
      throw coded('native_lease_busy', 'the lease is held');
    }
    exclusive.set(key, fd);
  } else if (kind === 'shared') {
    if (exclusive.has(key)) {
      fs.closeSync(fd);
      throw coded('native_lease_busy', 'the lease is held exclusively');
    }
    shared.set(key, (shared.get(key) ?? 0) + 1);
  }
  return leaseOf(info, () => {
    if (kind === 'exclusive') exclusive.delete(key);
    if (kind === 'shared') shared.set(key, shared.get(key) - 1);
    fs.closeSync(fd);
  });
}

// A lease descriptor of an inspected file; `release` runs once, at the first close.
function leaseOf(info, release) {
  let closed = false;
  return {
    finalPath: info.finalPath,
    nativeId: info.nativeId,
    sizeBytes: info.sizeBytes,
    sha256: info.sha256,
    ...(config().leaseOverrides ?? {}),
    close() {
      if (closed) return;
      closed = true;
      release();
    },
  };
}

// flock belongs to the open file description: a short-lived python3 takes it on the descriptor
// it inherits, and it stays held until this process closes its own descriptor.
function flockHold(winPath, kind) {
  const real = toReal(winPath);
  const fd = fs.openSync(real, 'r');
  const flag = kind === 'exclusive' ? 'LOCK_EX' : 'LOCK_SH';
  const taken = spawnSync(
    'python3',
    ['-c', `import fcntl; fcntl.flock(3, fcntl.${flag} | fcntl.LOCK_NB)`],
    { stdio: ['ignore', 'ignore', 'ignore', fd] },
  );
  if (taken.status !== 0) {
    fs.closeSync(fd);
    throw coded('native_lease_busy', 'the deployment lease is held by another holder');
  }
  return leaseOf(inspectPath(winPath, 'file'), () => fs.closeSync(fd));
}

function requireDigest(lease, expected) {
  if (lease.sha256 !== expected) {
    lease.close();
    throw coded('native_digest_mismatch', 'the leased file has another digest');
  }
  return lease;
}

/** Splits a command line by the Windows argument rules. */
function splitWindowsArguments(text) {
  const args = [];
  let current = '';
  let inQuotes = false;
  let started = false;
  for (let i = 0; i < text.length; i += 1) {
    const ch = text[i];
    if (ch === '\\') {
      let count = 0;
      while (text[i] === '\\') {
        count += 1;
        i += 1;
      }
      if (text[i] === '"') {
        current += '\\'.repeat(Math.floor(count / 2));
        if (count % 2 === 1) current += '"';
        else inQuotes = !inQuotes;
      } else {
        current += '\\'.repeat(count);
        i -= 1;
      }
      started = true;
    } else if (ch === '"') {
      inQuotes = !inQuotes;
      started = true;
    } else if ((ch === ' ' || ch === '\t') && !inQuotes) {
      if (started) args.push(current);
      current = '';
      started = false;
    } else {
      current += ch;
      started = true;
    }
  }
  if (started) args.push(current);
  return args;
}

module.exports = {
  knownFolders,
  inspectPath,
  attestKnownFolderTool(knownFolder, relativePath, _sha256, _signerSha256) {
    const winPath = `${knownFolders()[knownFolder]}\\${relativePath}`;
    const info = inspectPath(winPath, 'file');
    const signers = config().signers ?? {};
    return { ...info, signerSha256: signers[relativePath.toLowerCase()] ?? null };
  },
  acquireDeploymentLockLease(leasePath, sha256) {
    return requireDigest(flockHold(leasePath, 'shared'), sha256);
  },
  acquireDeploymentInstallerLock(leasePath, sha256) {
    return requireDigest(flockHold(leasePath, 'exclusive'), sha256);
  },
  bootstrapDeploymentInstallerLock(controlRoot, leasePath) {
    const real = toReal(leasePath);
    fs.mkdirSync(toReal(controlRoot), { recursive: true });
    if (!fs.existsSync(real)) fs.writeFileSync(real, LEASE_CONTENT, { mode: 0o444 });
    return flockHold(leasePath, 'exclusive');
  },
  acquirePackagedResourceLease(filePath, resourcesRoot, sizeBytes, sha256) {
    const lease = requireDigest(hold(filePath, 'shared'), sha256);
    if (lease.sizeBytes !== sizeBytes) {
      lease.close();
      throw coded('native_size_mismatch', 'the packaged resource has another size');
    }
    return lease;
  },
  acquireSelectedPlanLease(filePath, nativeId, sizeBytes, sha256) {
    const lease = requireDigest(hold(filePath, 'shared'), sha256);
    if (lease.nativeId !== nativeId || lease.sizeBytes !== sizeBytes) {
      lease.close();
      throw coded('native_identity_mismatch', 'the plan is another file');
    }
    return lease;
  },
  launchAuthenticatedElevatedProcess(toolPath, nativeId, sizeBytes, sha256, parameters, folder) {
    const settings = config();
    if (settings.elevation === 'declined') {
      throw coded('native_elevation_cancelled', 'The user declined the approval prompt.');
    }
    if (settings.elevation === 'fail') throw coded('native_elevation_failed', 'launch failed');
    const info = inspectPath(toolPath, 'file');
    if (info.nativeId !== nativeId || info.sizeBytes !== sizeBytes || info.sha256 !== sha256) {
      throw coded('native_tool_changed', 'the tool is not the attested file');
    }
    const child = spawn(
      process.execPath,
      [toReal(toolPath), ...splitWindowsArguments(parameters)],
      {
        cwd: toReal(folder),
        env: { ...(settings.elevatedEnv ?? {}) },
        stdio: 'ignore',
      },
    );
    let exitCode = null;
    let running = true;
    child.on('exit', (code, signal) => {
      running = false;
      exitCode = code ?? (signal ? 1 : null);
    });
    child.on('error', () => {
      running = false;
    });
    return {
      processId: child.pid,
      treeControl: settings.treeControl !== false,
      poll: () => ({ running, exitCode }),
      terminateTree: () => {
        if (settings.treeControl === false)
          throw coded('native_tree_uncontrolled', 'no job object');
        child.kill('SIGKILL');
        return true;
      },
      close: () => {
        child.unref();
      },
    };
  },
  getOrCreateDeploymentJournalKey(controlRoot, keyPath) {
    const real = toReal(keyPath);
    fs.mkdirSync(toReal(controlRoot), { recursive: true });
    if (!fs.existsSync(real)) fs.writeFileSync(real, crypto.randomBytes(32), { mode: 0o600 });
    return fs.readFileSync(real);
  },
  ensureProtectedDirectory(knownFolder, folderPath) {
    fs.mkdirSync(toReal(folderPath), { recursive: true });
    return true;
  },
  inspectProtectedTree(knownFolder, folderPath) {
    const root = toReal(folderPath);
    return fs
      .readdirSync(root, { recursive: true })
      .map((entry) => toWindows(path.join(root, entry)));
  },
  deleteIdentityBoundPath(knownFolder, targetPath, nativeId, kind) {
    const info = inspectPath(targetPath, kind);
    if (info.nativeId !== nativeId) throw coded('native_identity_mismatch', 'changed');
    fs.rmSync(toReal(targetPath), { recursive: true, force: true });
    return true;
  },
  renameIdentityBoundPath(knownFolder, source, target, nativeId) {
    const info = inspectPath(
      source,
      fs.statSync(toReal(source)).isDirectory() ? 'directory' : 'file',
    );
    if (info.nativeId !== nativeId) throw coded('native_identity_mismatch', 'changed');
    if (fs.existsSync(toReal(target))) throw coded('native_rename_collision', 'target exists');
    fs.renameSync(toReal(source), toReal(target));
    return true;
  },
  // A new file when no identity is given; otherwise a replacement of exactly that file, written
  // beside it, flushed and renamed over it.
  writeProtectedFile(knownFolder, targetPath, bytes, expectedNativeId) {
    const real = toReal(targetPath);
    if (expectedNativeId == null) {
      durableWrite(real, bytes, 'wx');
    } else {
      if (inspectPath(targetPath, 'file').nativeId !== String(expectedNativeId)) {
        throw coded('native_identity_mismatch', 'the file to replace changed');
      }
      const pending = `${real}.${process.pid}.pending`;
      durableWrite(pending, bytes, 'wx');
      fs.renameSync(pending, real);
    }
    syncFolder(path.dirname(real));
    return inspectPath(targetPath, 'file');
  },
  getVolumeFreeSpace() {
    // The sandbox stands for an idle volume: the machine's own disk moves with other writers.
    if (steadyFreeBytes === null) {
      const volume = fs.statfsSync(config().sandbox);
      steadyFreeBytes = String(volume.bavail * volume.bsize);
    }
    return { freeBytes: steadyFreeBytes, volumeId: '1' };
  },
  beginReleasePreparation(projectRoot, outputFolder, bundleName) {
    const pending = path.join(toReal(projectRoot), 'scail2', `.pending-${bundleName}`);
    fs.mkdirSync(path.dirname(pending), { recursive: true });
    fs.writeFileSync(pending, '');
    const status = fs.statSync(pending, { bigint: true });
    return {
      pendingBundlePath: `${toWindows(path.dirname(pending))}\\${bundleName}`,
      pendingNativeId: `${status.dev}:${status.ino}`,
      commit: () => {
        throw coded('native_release_preparation_unsupported', 'not staged here');
      },
      abort: () => fs.rmSync(pending, { force: true }),
    };
  },
  // Copies a release file into a new protected file and checks the copy's size and digest.
  stageCommittedFile(knownFolder, sourcePath, destinationPath, sizeBytes, sha256) {
    const source = inspectPath(sourcePath, 'file');
    if (source.reparsePoint) throw coded('native_file_untrusted', 'the source is a link');
    const real = toReal(destinationPath);
    durableWrite(real, fs.readFileSync(toReal(sourcePath)), 'wx');
    syncFolder(path.dirname(real));
    const staged = inspectPath(destinationPath, 'file');
    if (staged.sizeBytes !== String(sizeBytes) || staged.sha256 !== sha256) {
      fs.rmSync(real, { force: true });
      throw coded('native_stage_mismatch', 'the staged copy differs from its commitment');
    }
    return staged;
  },
};
