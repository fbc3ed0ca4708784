/**
 * Open, save and message dialogs as the desktop's own GTK dialogs, shown by `zenity`. Every
 * option is one argument of a program started without a shell, so no text of a dialog is
 * interpreted (message texts are shown without markup). A dialog whose parent window has the
 * focus is attached to it (`xdotool` names the focused window), so it stays above it and modal.
 * Where the desktop has none of this (no display, no `zenity`), every dialog is answered as a
 * user who dismissed it would answer, and the log says so once.
 */
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import type {
  DesktopWindow,
  Dialogs,
  FileFilter,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
} from '../port.js';
import { DismissingDialogs, dismissedMessageBox } from '../common/dialogs.js';
import { findProgramOnPath } from './launch.js';

/** The outcome of one run of the dialog program. */
export interface DialogRun {
  /** The exit status: 0 for the dialog's OK, 1 for its cancel and extra buttons. */
  status: number | null;
  stdout: string;
  error?: Error;
}

export type DialogRunner = (
  program: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
) => Promise<DialogRun>;

const OUTPUT_LIMIT = 4 * 1024 * 1024;
/** File paths come back one a line. */
const SEPARATOR = '\n';

export const runDialogProgram: DialogRunner = (program, args, env) =>
  new Promise((resolve) => {
    execFile(
      program,
      [...args],
      { env, maxBuffer: OUTPUT_LIMIT, encoding: 'utf8' },
      (error, stdout) => {
        const status = error === null ? 0 : typeof error.code === 'number' ? error.code : null;
        resolve(status === null ? { status, stdout, error: error! } : { status, stdout });
      },
    );
  });

function filterArguments(filters: readonly FileFilter[] | undefined): string[] {
  return (filters ?? []).flatMap((filter) => {
    const patterns = filter.extensions
      .filter((extension) => typeof extension === 'string' && extension !== '')
      .map((extension) => (extension === '*' ? '*' : `*.${extension.replace(/^\*?\.?/, '')}`));
    if (patterns.length === 0) return [];
    // The filter's name must not hold the separator of name and patterns.
    const name = (filter.name || patterns.join(' ')).replaceAll('|', '/');
    return [`--file-filter=${name} | ${patterns.join(' ')}`];
  });
}

function isFolder(file: string): boolean {
  try {
    return fs.statSync(file).isDirectory();
  } catch {
    return false;
  }
}

function commonArguments(options: { title?: string; defaultPath?: string }): string[] {
  const args: string[] = [];
  if (options.title) args.push(`--title=${options.title}`);
  if (options.defaultPath) {
    // A folder opens the chooser in it; a file's name is proposed (and its folder opened).
    const folder = isFolder(options.defaultPath);
    args.push(
      `--filename=${options.defaultPath}${folder && !options.defaultPath.endsWith('/') ? '/' : ''}`,
    );
  }
  return args;
}

/** The program's arguments for an open dialog of these options. */
export function openDialogArguments(options: OpenDialogOptions): string[] {
  const properties = new Set(options.properties ?? []);
  const args = ['--file-selection', `--separator=${SEPARATOR}`, ...commonArguments(options)];
  if (properties.has('openDirectory')) args.push('--directory');
  if (properties.has('multiSelections')) args.push('--multiple');
  args.push(...filterArguments(options.filters));
  return args;
}

/** The program's arguments for a save dialog of these options. */
export function saveDialogArguments(options: SaveDialogOptions): string[] {
  const args = ['--file-selection', '--save', ...commonArguments(options)];
  if (options.properties?.includes('showOverwriteConfirmation')) args.push('--confirm-overwrite');
  args.push(...filterArguments(options.filters));
  return args;
}

const ICONS: Record<NonNullable<MessageBoxOptions['type']>, string> = {
  none: 'dialog-information',
  info: 'dialog-information',
  error: 'dialog-error',
  question: 'dialog-question',
  warning: 'dialog-warning',
};

/** A message box as the program shows it, and how its answer reads back. */
export interface MessageBoxCall {
  args: string[];
  answer(run: DialogRun): MessageBoxResult;
}

/**
 * The message box of these options: its buttons in their order (one "OK" when none is given),
 * closing it answers the cancel button. With a checkbox the box is a one-row check list, whose
 * state comes back with its first button (the default one, unless that is the cancel button)
 * and its cancel button; any other button answers the checkbox as it was.
 */
export function messageBoxCall(options: MessageBoxOptions): MessageBoxCall {
  const buttons = options.buttons?.length ? options.buttons : ['OK'];
  const cancel = dismissedMessageBox({ ...options, buttons }).response;
  const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
  const title = options.title ? [`--title=${options.title}`] : [];
  const indexOf = (label: string): number => buttons.indexOf(label);
  const initialCheck = options.checkboxChecked === true;

  if (!options.checkboxLabel) {
    return {
      args: [
        '--question',
        '--switch',
        '--no-markup',
        `--icon-name=${ICONS[options.type ?? 'none']}`,
        `--text=${text}`,
        ...title,
        ...buttons.map((button) => `--extra-button=${button}`),
      ],
      answer(run) {
        const index = indexOf(run.stdout.replace(/\n$/, ''));
        return { response: index >= 0 ? index : cancel, checkboxChecked: initialCheck };
      },
    };
  }
  const preferred = options.defaultId ?? 0;
  const primary = preferred !== cancel || buttons.length === 1 ? preferred : cancel === 0 ? 1 : 0;
  const extras = buttons.filter((_, index) => index !== primary && index !== cancel);
  return {
    args: [
      '--list',
      '--checklist',
      '--hide-header',
      '--no-markup',
      `--text=${text}`,
      ...title,
      '--column=',
      '--column=',
      initialCheck ? 'TRUE' : 'FALSE',
      options.checkboxLabel,
      `--ok-label=${buttons[primary] ?? 'OK'}`,
      `--cancel-label=${buttons[cancel] ?? 'Cancel'}`,
      ...extras.map((button) => `--extra-button=${button}`),
    ],
    answer(run) {
      const output = run.stdout.replace(/\n$/, '');
      if (run.status === 0) return { response: primary, checkboxChecked: output !== '' };
      const extra = extras.indexOf(output);
      if (extra >= 0) return { response: indexOf(extras[extra]!), checkboxChecked: initialCheck };
      return { response: cancel, checkboxChecked: initialCheck };
    },
  };
}

export interface NativeDialogsOptions {
  env: NodeJS.ProcessEnv;
  headless: boolean;
  /** The dialog program; looked up on PATH (`zenity`) when not given. */
  program?: string | null;
  /** The window focus finder (`xdotool`); looked up on PATH when not given. */
  focusFinder?: string | null;
  run?: DialogRunner;
  /** Where the one line about missing dialogs goes; the console by default. */
  log?: (line: string) => void;
  /** Where a dialog that failed to show is reported. */
  reportError?: (source: string, error: unknown) => void;
}

export const DIALOGS_UNAVAILABLE =
  '[Desktop] Native dialogs are not available here; every dialog is answered as dismissed:';

/**
 * The shell's dialogs: GTK dialogs where the desktop has a display and `zenity`, dismissed
 * ones (answered at once) otherwise. `available` tells which.
 */
export function createNativeDialogs(options: NativeDialogsOptions): Dialogs & {
  readonly available: boolean;
} {
  const lookup = { env: options.env };
  const display = !options.headless && Boolean(options.env.DISPLAY || options.env.WAYLAND_DISPLAY);
  const program =
    options.program === undefined ? findProgramOnPath(['zenity'], lookup) : options.program;
  const focusFinder =
    options.focusFinder === undefined
      ? findProgramOnPath(['xdotool'], lookup)
      : options.focusFinder;
  const run = options.run ?? runDialogProgram;
  const log = options.log ?? ((line: string) => console.warn(line));
  const reportError =
    options.reportError ?? ((source, error) => console.error(`[Desktop] ${source}:`, error));
  const dismissing = new DismissingDialogs();
  let told = false;
  const unavailable = (): void => {
    if (told) return;
    told = true;
    log(`${DIALOGS_UNAVAILABLE} ${!display ? 'there is no display' : 'zenity is not installed'}`);
  };

  if (!display || !program) {
    return {
      available: false,
      showOpenDialog: (parent, open) => (unavailable(), dismissing.showOpenDialog(parent, open)),
      showSaveDialog: (parent, save) => (unavailable(), dismissing.showSaveDialog(parent, save)),
      showMessageBox: (parent, box) => (unavailable(), dismissing.showMessageBox(parent, box)),
      showErrorBox: (title, content) => {
        unavailable();
        dismissing.showErrorBox(title, content);
      },
    };
  }

  /** The X window to attach a dialog to: the parent, when it is the focused window. */
  const attachTo = async (parent: DesktopWindow | null): Promise<string[]> => {
    if (!parent || !focusFinder || !options.env.DISPLAY) return [];
    try {
      if (parent.isDestroyed() || !parent.isFocused()) return [];
    } catch {
      return [];
    }
    const found = await run(focusFinder, ['getactivewindow'], options.env);
    const id = found.status === 0 ? found.stdout.trim() : '';
    return /^\d+$/.test(id) ? [`--attach=${id}`, '--modal'] : [];
  };

  const show = async (parent: DesktopWindow | null, args: string[]): Promise<DialogRun> => {
    const attached = await attachTo(parent);
    const result = await run(program, [...args, ...attached], options.env);
    if (result.error || (result.status !== 0 && result.status !== 1)) {
      reportError('dialog', result.error ?? new Error(`zenity ended with status ${result.status}`));
    }
    return result;
  };

  return {
    available: true,
    async showOpenDialog(parent, open): Promise<OpenDialogResult> {
      const result = await show(parent, openDialogArguments(open));
      const filePaths = result.stdout.split(SEPARATOR).filter((line) => line !== '');
      if (result.status !== 0 || filePaths.length === 0) return { canceled: true, filePaths: [] };
      return { canceled: false, filePaths };
    },
    async showSaveDialog(parent, save): Promise<SaveDialogResult> {
      const result = await show(parent, saveDialogArguments(save));
      const filePath = result.stdout.replace(/\n$/, '');
      if (result.status !== 0 || filePath === '') return { canceled: true };
      return { canceled: false, filePath };
    },
    async showMessageBox(parent, box): Promise<MessageBoxResult> {
      const call = messageBoxCall(box);
      return call.answer(await show(parent, call.args));
    },
    showErrorBox(title, content) {
      // Shown beside the caller, which does not wait for it.
      const child = spawn(
        program,
        ['--error', '--no-markup', `--title=${title}`, `--text=${content}`],
        { env: options.env, stdio: 'ignore', detached: true },
      );
      child.on('error', (error) => reportError('error box', error));
      child.unref();
    },
  };
}
