// The system programs Zelk and its tests use, each with the Debian package that installs it.
// `npm run setup` installs the missing ones; the test run refuses to start without them.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/**
 * An entry with `pythonModule` is a module of the system's own Python 3 (`/usr/bin/python3`,
 * where Debian's packages install), not a program on the search path; one with `file` is a data
 * file at that fixed path.
 * @type {readonly { program: string; debianPackage: string; usedFor: string; pythonModule?: string; file?: string }[]}
 */
export const SYSTEM_PROGRAMS = Object.freeze([
  { program: 'chromium', debianPackage: 'chromium', usedFor: 'the desktop shell' },
  { program: 'ffprobe', debianPackage: 'ffmpeg', usedFor: 'media validation' },
  { program: 'ffmpeg', debianPackage: 'ffmpeg', usedFor: 'media validation' },
  { program: 'secret-tool', debianPackage: 'libsecret-tools', usedFor: 'the system keyring' },
  {
    program: 'gnome-keyring-daemon',
    debianPackage: 'gnome-keyring',
    usedFor: 'the system keyring',
  },
  { program: 'dbus-daemon', debianPackage: 'dbus', usedFor: 'the keyring session bus' },
  { program: 'dbus-run-session', debianPackage: 'dbus', usedFor: 'the keyring session bus' },
  { program: 'Xvfb', debianPackage: 'xvfb', usedFor: 'windows on a virtual display' },
  {
    program: 'zenity',
    debianPackage: 'zenity',
    usedFor: 'the desktop shell’s file dialogs and message boxes',
  },
  { program: 'notify-send', debianPackage: 'libnotify-bin', usedFor: 'desktop notifications' },
  { program: 'gdbus', debianPackage: 'libglib2.0-bin', usedFor: 'desktop notifications' },
  {
    program: 'python3-dbus',
    pythonModule: 'dbus',
    debianPackage: 'python3-dbus',
    usedFor: 'the notification service of the notification tests',
  },
  {
    program: 'python3-gi',
    pythonModule: 'gi',
    debianPackage: 'python3-gi',
    usedFor: 'the notification service of the notification tests',
  },
  {
    program: 'xdotool',
    debianPackage: 'xdotool',
    usedFor: 'attaching dialogs to their window, and keystrokes in the dialog tests',
  },
  { program: 'zip', debianPackage: 'zip', usedFor: 'ZIP archives as Info-ZIP writes them' },
  {
    program: 'x86_64-w64-mingw32-gcc',
    debianPackage: 'mingw-w64',
    usedFor: 'cross-compiling the SCAIL-2 native trust module for Windows',
  },
  { program: 'wine', debianPackage: 'wine', usedFor: 'running the native trust core tests' },
  {
    program: 'wine64',
    file: '/usr/lib/wine/wine64',
    debianPackage: 'wine64',
    usedFor: 'running the native trust core tests',
  },
  {
    program: 'python3-av',
    pythonModule: 'av',
    debianPackage: 'python3-av',
    usedFor: 'decoding DreamX World smoke clips',
  },
  {
    program: 'python3-torch',
    pythonModule: 'torch',
    debianPackage: 'python3-torch',
    usedFor: 'the media upscale engine on a model',
  },
  {
    program: 'python3-opencv',
    pythonModule: 'cv2',
    debianPackage: 'python3-opencv',
    usedFor: 'the media upscale engine and the character sheet splitter',
  },
  {
    program: 'python3-websockets',
    pythonModule: 'websockets',
    debianPackage: 'python3-websockets',
    usedFor: 'the loopback voice, speech and SAM services',
  },
  {
    program: 'DejaVuSans.ttf',
    file: '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf',
    debianPackage: 'fonts-dejavu-core',
    usedFor: 'title clips of editor renders',
  },
]);

const SYSTEM_PYTHON = '/usr/bin/python3';

/** Whether `program` is an executable file in one of the PATH folders. */
export function isOnPath(program, env = process.env) {
  for (const folder of (env.PATH ?? '').split(path.delimiter)) {
    if (!folder) continue;
    try {
      fs.accessSync(path.join(folder, program), fs.constants.X_OK);
      return true;
    } catch {
      // Not in this folder.
    }
  }
  return false;
}

/** The entries whose program is missing. Chromium may also be named by ZELK_CHROMIUM_PATH. */
export function missingSystemPrograms(env = process.env) {
  return SYSTEM_PROGRAMS.filter(({ program, pythonModule, file }) => {
    if (file) return !fs.existsSync(file);
    if (pythonModule) {
      return (
        spawnSync(SYSTEM_PYTHON, ['-c', `import ${pythonModule}`], { stdio: 'ignore' }).status !== 0
      );
    }
    if (program === 'chromium') {
      const named = env.ZELK_CHROMIUM_PATH;
      if (named && path.isAbsolute(named) && isExecutable(named)) return false;
      return !['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'].some(
        (name) => isOnPath(name, env),
      );
    }
    return !isOnPath(program, env);
  });
}

function isExecutable(file) {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The Debian packages that install the given entries, each once. */
export function packagesFor(entries) {
  return [...new Set(entries.map((entry) => entry.debianPackage))];
}
