/**
 * The desktop's own dialogs (GTK, through `zenity`): what each dialog call asks the program for,
 * how its answers read back, the answer where the desktop has no dialogs, and, for real on a
 * virtual display, a file picked by keystrokes in the running program's dialog reaching the
 * channel that asked, with its read grant, and a dismissed dialog answering cancelled.
 */
import { execFile, spawnSync } from 'node:child_process';
import { promisify } from 'node:util';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopWindow } from '../port.js';
import { buildMainWindowPage } from '../../../build/ui-bundles.mjs';
import { hasChromium } from '../../../test-support/startup-mini-chromium.js';
import {
  hasSecretServiceTools,
  startSecretService,
  type SecretService,
} from '../../../test-support/secret-service.js';
import { useTempDir } from '../../../test-support/temp-dir.js';
import {
  hasXvfb,
  startVirtualDisplay,
  type VirtualDisplay,
} from '../../../test-support/virtual-display.js';
import {
  startChromiumProgram,
  type ChromiumProgram,
} from '../../../test-support/chromium-program.js';
import {
  createNativeDialogs,
  DIALOGS_UNAVAILABLE,
  messageBoxCall,
  openDialogArguments,
  saveDialogArguments,
  type DialogRunner,
} from './native-dialogs.js';

/**
 * `command -v` is built into the shell, so the lookup goes through `sh`, and status 0 means the
 * program was found. The name is pasted into the shell text, so pass fixed literals here.
 */
const onPath = (program: string): boolean =>
  spawnSync('sh', ['-c', `command -v ${program}`]).status === 0;
/**
 * Worked out while the module loads, because `describe.skipIf` below needs the value when tests
 * are collected, before a hook could run.
 */
const hasZenity = onPath('zenity');
const hasXdotool = onPath('xdotool');

describe('what a dialog call asks of zenity', () => {
  // A folder that really exists is needed: the argument builder stats `defaultPath` to decide
  // whether to append a slash.
  const temp = useTempDir({ prefix: 'zelk-dialogs-' });

  it('passes the open and save options, each as one argument', () => {
    const folder = temp.path;
    // The whole list is compared, order included. `.jpg` loses its leading dot before `*.` is put
    // in front, and the `|` in a filter's name becomes `/`, since `|` divides name from patterns.
    // The title keeps its quotes and semicolon because no shell parses it.
    expect(
      openDialogArguments({
        title: 'Open "it"; rm -rf ~',
        defaultPath: folder,
        filters: [
          { name: 'Images', extensions: ['png', '.jpg'] },
          { name: 'All | Files', extensions: ['*'] },
        ],
        properties: ['openFile', 'multiSelections'],
      }),
    ).toEqual([
      '--file-selection',
      '--separator=\n',
      '--title=Open "it"; rm -rf ~',
      `--filename=${folder}/`,
      '--multiple',
      '--file-filter=Images | *.png *.jpg',
      '--file-filter=All / Files | *',
    ]);
    // Without a title, path or filters, nothing is added for them; no empty `--title=` appears.
    expect(openDialogArguments({ properties: ['openDirectory'] })).toEqual([
      '--file-selection',
      '--separator=\n',
      '--directory',
    ]);
    // `notes.zelk` is never created, so the stat throws, the path counts as a file and gets no
    // trailing slash. A save yields one path, hence no `--separator`.
    expect(
      saveDialogArguments({
        defaultPath: path.join(folder, 'notes.zelk'),
        properties: ['showOverwriteConfirmation'],
      }),
    ).toEqual([
      '--file-selection',
      '--save',
      `--filename=${path.join(folder, 'notes.zelk')}`,
      '--confirm-overwrite',
    ]);
  });

  // A label is looked up by its index, so `Keep` gives 1. Empty output matches no label and falls
  // back to the cancel index: 2 for the row with a `Cancel` button, 0 where `cancelId` says so.
  // Without buttons the list becomes `['OK']`, and `OK` gives 0.
  it.each([
    // Button label on stdout (exit 1 for extra buttons), or nothing when the box was closed.
    { buttons: ['Replace', 'Keep'], stdout: 'Keep\n', status: 1, response: 1 },
    { buttons: ['Replace', 'Keep', 'Cancel'], stdout: '', status: 1, response: 2 },
    { buttons: ['Yes', 'No'], cancelId: 0, stdout: '', status: 1, response: 0 },
    { buttons: undefined, stdout: 'OK\n', status: 1, response: 0 },
  ])(
    'answers a message box of $buttons from "$stdout"',
    ({ buttons, cancelId, stdout, status, response }) => {
      // Options a row lacks are left out as keys, so the call receives what a caller who never set
      // them would pass.
      const call = messageBoxCall({
        type: 'warning',
        message: 'Replace <b>it</b>?',
        detail: 'It was changed.',
        ...(buttons ? { buttons } : {}),
        ...(cancelId === undefined ? {} : { cancelId }),
      });
      // `arrayContaining` ignores order and extra entries, so the buttons, whose order matters,
      // get their own exact check next.
      expect(call.args).toEqual(
        expect.arrayContaining([
          '--question',
          '--switch',
          '--no-markup',
          '--icon-name=dialog-warning',
          '--text=Replace <b>it</b>?\n\nIt was changed.',
        ]),
      );
      expect(call.args.filter((arg) => arg.startsWith('--extra-button='))).toEqual(
        (buttons ?? ['OK']).map((label) => `--extra-button=${label}`),
      );
      expect(call.answer({ status, stdout })).toEqual({ response, checkboxChecked: false });
    },
  );

  it('shows a checkbox as a one-row check list and reads its state back', () => {
    // With no `defaultId` the preferred button is 0, which differs from cancel (1), so `Delete`
    // becomes the OK button. `Later` is neither of the two and is left as an extra button.
    const call = messageBoxCall({
      message: 'Delete the draft?',
      buttons: ['Delete', 'Cancel', 'Later'],
      cancelId: 1,
      checkboxLabel: 'Do not ask again',
    });
    expect(call.args).toEqual(
      expect.arrayContaining([
        '--list',
        '--checklist',
        'FALSE',
        'Do not ask again',
        '--ok-label=Delete',
        '--cancel-label=Cancel',
        '--extra-button=Later',
      ]),
    );
    // On status 0 the output tells the checkbox state: text means the row was ticked, and a bare
    // newline, stripped to nothing, means it was not.
    expect(call.answer({ status: 0, stdout: 'Do not ask again\n' })).toEqual({
      response: 0,
      checkboxChecked: true,
    });
    expect(call.answer({ status: 0, stdout: '\n' })).toEqual({
      response: 0,
      checkboxChecked: false,
    });
    // `Later` is entry 0 of the extra buttons but 2 of the caller's list; the answer must be the
    // caller's index.
    expect(call.answer({ status: 1, stdout: 'Later\n' })).toEqual({
      response: 2,
      checkboxChecked: false,
    });
    expect(call.answer({ status: 1, stdout: '' })).toEqual({ response: 1, checkboxChecked: false });
  });

  it('reads picked files back, and takes any other end for a cancel', async () => {
    // Read by the runner at each call, so a step sets its entry just before opening the dialog.
    const answers: Record<string, { status: number | null; stdout: string }> = {};
    const run: DialogRunner = async (_program, args) =>
      answers[args.includes('--save') ? 'save' : 'open'] ?? { status: 1, stdout: '' };
    const errors: unknown[] = [];
    // `focusFinder` is null rather than omitted: undefined would start a search for `xdotool` on
    // PATH.
    const dialogs = createNativeDialogs({
      env: { DISPLAY: ':0' },
      headless: false,
      program: '/usr/bin/zenity',
      focusFinder: null,
      run,
      reportError: (_source, error) => errors.push(error),
    });
    // Splitting at newlines leaves an empty last piece, which is dropped, while the space inside a
    // name survives.
    answers.open = { status: 0, stdout: '/a/one.png\n/a/two words.png\n' };
    expect(await dialogs.showOpenDialog(null, {})).toEqual({
      canceled: false,
      filePaths: ['/a/one.png', '/a/two words.png'],
    });
    answers.save = { status: 0, stdout: '/a/out.zelk\n' };
    expect(await dialogs.showSaveDialog(null, {})).toEqual({
      canceled: false,
      filePath: '/a/out.zelk',
    });
    // 0 and 1 are the ordinary endings; 255 is neither, so the run is reported as an error and the
    // caller still gets a plain cancel.
    answers.open = { status: 255, stdout: '' };
    expect(await dialogs.showOpenDialog(null, {})).toEqual({ canceled: true, filePaths: [] });
    expect(errors).toHaveLength(1);
  });

  it('attaches a dialog to its parent window when that window has the focus', async () => {
    const ran: string[][] = [];
    // One runner serves both programs. The finder's output is trimmed and must be all digits to be
    // used as a window id; the dialog itself ends with 1, a cancel.
    const run: DialogRunner = async (program, args) => {
      ran.push([program, ...args]);
      return program === '/usr/bin/xdotool'
        ? { status: 0, stdout: '4194305\n' }
        : { status: 1, stdout: '' };
    };
    const dialogs = createNativeDialogs({
      env: { DISPLAY: ':0' },
      headless: false,
      program: '/usr/bin/zenity',
      focusFinder: '/usr/bin/xdotool',
      run,
    });
    // Attaching asks a parent just these two questions, so the cast can leave out the rest of the
    // window.
    const parent = (focused: boolean) =>
      ({ isDestroyed: () => false, isFocused: () => focused }) as unknown as DesktopWindow;
    await dialogs.showMessageBox(parent(true), { message: 'Sure?' });
    // The finder runs to its end before the dialog starts, because its id becomes one of the
    // dialog's arguments.
    expect(ran.at(-2)).toEqual(['/usr/bin/xdotool', 'getactivewindow']);
    expect(ran.at(-1)!.slice(-2)).toEqual(['--attach=4194305', '--modal']);
    await dialogs.showOpenDialog(parent(false), {});
    expect(ran.at(-1)).not.toContain('--modal');
    // Still one lookup after two dialogs: an unfocused parent returns early, before the finder is
    // run.
    expect(ran.filter(([program]) => program === '/usr/bin/xdotool')).toHaveLength(1);
  });

  // Each row takes away one condition and keeps the others. `program` is null, not undefined,
  // because undefined would be looked up on PATH.
  it.each([
    { case: 'there is no display', env: {}, headless: false, program: '/usr/bin/zenity' },
    {
      case: 'the shell runs headless',
      env: { DISPLAY: ':0' },
      headless: true,
      program: '/usr/bin/zenity',
    },
    { case: 'zenity is missing', env: { DISPLAY: ':0' }, headless: false, program: null },
  ])(
    'answers every dialog as dismissed where $case, saying so once',
    async ({ env, headless, program }) => {
      const lines: string[] = [];
      const ran: string[][] = [];
      const dialogs = createNativeDialogs({
        env,
        headless,
        program,
        // This runner would succeed with a path, so a dialog that wrongly reached it would show up
        // both in `ran` and as an answer that is not cancelled.
        run: async (_program, args) => (ran.push([...args]), { status: 0, stdout: '/x\n' }),
        log: (line) => lines.push(line),
      });
      expect(dialogs.available).toBe(false);
      expect(await dialogs.showOpenDialog(null, {})).toEqual({ canceled: true, filePaths: [] });
      expect(await dialogs.showSaveDialog(null, {})).toEqual({ canceled: true });
      expect(
        await dialogs.showMessageBox(null, { message: 'Sure?', buttons: ['Yes', 'No'] }),
      ).toEqual({
        response: 1,
        checkboxChecked: false,
      });
      expect(ran).toEqual([]);
      // Three dialogs were asked for, yet one line is logged, since the notice is remembered per
      // created dialogs object.
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain(DIALOGS_UNAVAILABLE);
    },
  );
});

/**
 * Resolved against this module's URL, so it does not depend on the directory the tests are started
 * from.
 */
const PROBE = fileURLToPath(
  new URL('../../../test-support/page-storage-probe.ts', import.meta.url),
);

describe.skipIf(!hasChromium || !hasSecretServiceTools || !hasXvfb || !hasZenity || !hasXdotool)(
  'the running program’s dialogs on a virtual display',
  () => {
    const temp = useTempDir({ prefix: 'zelk-dialogs-desktop-', per: 'block' });
    let display: VirtualDisplay;
    let secretService: SecretService;
    let program: ChromiumProgram;
    let picks: string;

    /** Runs xdotool on the display, without holding up this process meanwhile. */
    const xdotool = async (...args: string[]): Promise<string> =>
      (
        await promisify(execFile)('xdotool', args, {
          env: { ...process.env, DISPLAY: display.name },
          encoding: 'utf8',
          timeout: 60_000,
        })
      ).stdout;
    /**
     * Waits for the dialog's window, then raises it and gives it the focus, as a user clicking
     * it would: no window manager runs to do so.
     */
    const focusDialog = async (title: string): Promise<string> => {
      // The name is matched as a regular expression, anchored so that longer titles do not match;
      // a title passed here should hold no special characters. `--sync` waits for the window to
      // exist, and the first id printed is taken.
      const id = (await xdotool('search', '--sync', '--name', `^${title}$`)).trim().split('\n')[0]!;
      await xdotool('windowraise', id);
      await xdotool('windowfocus', '--sync', id);
      return id;
    };
    /** Keystrokes into the dialog, focused again first (the browser may have taken the focus). */
    const typeInto = async (id: string, ...args: string[]): Promise<void> => {
      await xdotool('windowfocus', '--sync', id);
      await xdotool(...args);
    };

    beforeAll(async () => {
      // The display and the secret service come first, because the program's environment carries
      // the name of one and the bus address of the other.
      display = await startVirtualDisplay(temp.join('x'), { width: 1280, height: 800 });
      secretService = await startSecretService(temp.another('keyring-'));
      const page = await buildMainWindowPage(temp.join('ui'), { entry: PROBE });
      picks = temp.join('picks');
      fs.mkdirSync(picks);
      fs.writeFileSync(path.join(picks, 'harbour.zelk'), 'PK');
      fs.writeFileSync(path.join(picks, 'other.zelk'), 'PK');
      const env: NodeJS.ProcessEnv = {
        ...process.env,
        DISPLAY: display.name,
        ZELK_E2E_SKIP_OPTIONAL_STARTUP: '1',
        ZELK_TIMELINE_MCP_STARTUP_DELAY_MS: String(24 * 3600_000),
        DBUS_SESSION_BUS_ADDRESS: secretService.env.DBUS_SESSION_BUS_ADDRESS,
      };
      delete env.ZELK_HEADLESS;
      // GTK prefers Wayland when this is set, so an inherited value could open the dialog outside
      // the virtual display, where `xdotool` would not find it.
      delete env.WAYLAND_DISPLAY;
      program = await startChromiumProgram({
        root: temp.join('program'),
        page,
        readyGlobal: '__pageStorageProbe',
        env,
      });
    }, 180_000);

    // The program quits before the display and service it uses are stopped. The `?.` covers a
    // setup that failed halfway, and a failed quit is swallowed so that the stops still run.
    afterAll(async () => {
      await program?.quit().catch(() => undefined);
      secretService?.stop();
      display?.stop();
    }, 60_000);

    it('gives the channel the file picked by keystrokes, with its read grant', async () => {
      // Not awaited yet: the reply comes once the dialog closes, and the keystrokes that close it
      // are sent below.
      const asked = program.inPage<Record<string, unknown>>(`
        return await desktopApi.projectPackage.openFile({
          title: 'Pick a tide table',
          defaultPath: ${JSON.stringify(picks)},
        });
      `);
      const dialog = await focusDialog('Pick a tide table');
      // The dialog opens in the default folder: the file's name typed in its location field.
      await typeInto(dialog, 'key', '--delay', '50', 'ctrl+l', 'ctrl+a');
      // A few characters at a time: the main window, still settling after its start, may take
      // the focus back meanwhile.
      const typed = 'harbour.zelk';
      // The 12 characters go as `harb`, `our.` and `zelk`, with the focus set again before each
      // piece.
      for (let at = 0; at < typed.length; at += 4) {
        await typeInto(dialog, 'type', '--delay', '10', typed.slice(at, at + 4));
      }
      await typeInto(dialog, 'key', 'Return');
      const reply = await asked;
      // The expected path has its symbolic links resolved, as a temporary folder may lie behind
      // one. The token must hold a run of at least 16 characters without whitespace.
      expect(reply).toMatchObject({
        success: true,
        filePath: fs.realpathSync(path.join(picks, 'harbour.zelk')),
        readToken: expect.stringMatching(/\S{16,}/) as unknown,
      });
    }, 120_000);

    it('answers cancelled when the dialog is dismissed', async () => {
      const asked = program.inPage<Record<string, unknown>>(`
        return await desktopApi.projectPackage.openFile({ title: 'Pick another table' });
      `);
      await typeInto(await focusDialog('Pick another table'), 'key', 'Escape');
      // An exact match, unlike the one above: a dismissed dialog brings neither a path nor a read
      // token.
      expect(await asked).toEqual({ success: false, canceled: true });
    }, 120_000);
  },
);
