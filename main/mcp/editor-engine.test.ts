/*
 * Runs the editor engine and the editor tools against a real AgentController attached to a window
 * of the test shell, and checks the commands that reach the page. Most tests call attached(),
 * which builds shell, window and controller, then run an action and read what the page received.
 * The shell is shared through one module variable, so that it is disposed after each test. Later
 * cases destroy the window or never attach one, to show how a failed dispatch surfaces.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { DesktopWindow } from '../../platform/desktop/port.js';
import { createTestShell, type TestShell } from '../../platform/desktop/test-shell/index.js';
import { AgentController } from './agent-controller.js';
import { createEditorEngine } from './editor-engine.js';
import { createEditorTools } from './editor-tools.js';

/**
 * Kept outside the tests so that the clean-up reaches it even when an assertion throws. It stays
 * null in a test that never calls attached().
 */
let shell: TestShell | null = null;
afterEach(async () => {
  await shell?.control.dispose();
  // Cleared so that a following test without a shell does not dispose the old one again.
  shell = null;
});

interface Harness {
  controller: AgentController;
  window: DesktopWindow;
  lines: string[];
  commands(): { type: string; payload: Record<string, unknown> }[];
}

/**
 * The order matters: the app is ready before a window is created, and the page is loaded before
 * the controller gets the window.
 */
async function attached(): Promise<Harness> {
  shell = createTestShell();
  await shell.app.whenReady();
  const window = shell.windows.create();
  await window.loadURL('http://127.0.0.1:5173/index.html');
  const lines: string[] = [];
  // Each log call becomes one line, its arguments joined by spaces, so tests can match on how a
  // line starts.
  const controller = new AgentController((...args) => lines.push(args.map(String).join(' ')));
  controller.init(window);
  const page = shell.control.page(window.webContents);
  return {
    controller,
    window,
    lines,
    // Filters on every call, so it shows what has arrived up to that moment. The controller sends
    // the command as the only argument, hence args[0].
    commands: () =>
      page.received
        .filter((message) => message.channel === 'agent:execute-command')
        .map((message) => message.args[0] as { type: string; payload: Record<string, unknown> }),
  };
}

describe('the editor engine', () => {
  // The grid text reads rows by columns: five frames in two columns need three rows. Across, 400
  // wide plus a gap of 20 moves x from 50 to 470; down, 300 high plus 20 moves y from 50 to 370
  // and 690.
  it('lays out five frames in a 3x2 grid and sends one command per frame', async () => {
    const h = await attached();
    const engine = createEditorEngine(h.controller);
    const result = await engine.execute({
      action: 'create_storyboard',
      frames: [{ title: 'Open' }, {}, {}, {}, { backgroundColor: '#fff' }],
    });
    expect(result).toMatchObject({
      success: true,
      action: 'create_storyboard',
      framesCreated: 5,
      totalFrames: 5,
      message: 'Created 5/5 storyboard frames in 3x2 grid',
    });
    const commands = h.commands();
    expect(commands.map((command) => [command.payload.x, command.payload.y])).toEqual([
      [50, 50],
      [470, 50],
      [50, 370],
      [470, 370],
      [50, 690],
    ]);
    // Frames without a title are numbered by position counted from one, so the second is "Frame 2"
    // although it is the first untitled one.
    expect(commands.map((command) => command.payload.title)).toEqual([
      'Open',
      'Frame 2',
      'Frame 3',
      'Frame 4',
      'Frame 5',
    ]);
    expect(commands[4]!.payload.backgroundColor).toBe('#fff');
    // Matched by pattern, because the first number and the four-character tail differ from run to
    // run.
    expect(commands[0]!.payload.id).toMatch(/^storyboard-\d+-0-[0-9a-z]{4}$/);
  });

  // The colours repeat after six, so the frame at index 6 is back at the first one.
  it('gives the seventh frame without a colour the first colour again', async () => {
    const h = await attached();
    await createEditorEngine(h.controller).execute({
      action: 'create_storyboard',
      frames: Array(7).fill({}),
    });
    expect(h.commands()[6]!.payload.backgroundColor).toBe('#1a1a2e');
  });

  // Zero and empty text count as not given. In the second case nothing is left, yet a command with
  // an empty payload is still sent.
  it.each([
    [{ fps: 30 }, { fps: 30 }],
    [{ fps: 0 }, {}],
    [
      { format: 'WebM', resolution: '', quality: 'High' },
      { format: 'WebM', quality: 'High' },
    ],
  ])('sends only the export settings given with a value: %j', async (settings, payload) => {
    const h = await attached();
    await createEditorEngine(h.controller).execute({
      action: 'update_export_settings',
      ...settings,
    });
    expect(h.commands()).toEqual([{ type: 'INSPECTOR/UPDATE_EXPORT_SETTINGS', payload }]);
  });

  // A width of 0 counts as missing and becomes 400, whereas x and y have 0 as their default.
  it('adds an untitled frame with the defaults', async () => {
    const h = await attached();
    const result = await createEditorEngine(h.controller).execute({
      action: 'add_storyboard_frame',
      width: 0,
    });
    expect(result).toMatchObject({
      success: true,
      message: 'Added storyboard frame: "Untitled Frame"',
    });
    expect(h.commands()[0]!.payload).toMatchObject({
      title: 'Untitled Frame',
      description: '',
      x: 0,
      y: 0,
      width: 400,
      height: 300,
      backgroundColor: '#1a1a2e',
      id: expect.stringMatching(/^storyboard-\d+-[0-9a-z]{6}$/),
    });
  });

  // Values are not converted here: "10" stays text and "tall" is passed on as the height. Null,
  // empty text and 0 give way to the defaults.
  it('sends a single frame\u2019s given values as they are, and defaults only for missing, zero or empty', async () => {
    const h = await attached();
    const result = await createEditorEngine(h.controller).execute({
      action: 'add_storyboard_frame',
      title: 7,
      x: '10',
      y: null,
      width: '',
      height: 'tall',
      backgroundColor: 0,
    });
    expect(result).toMatchObject({ message: 'Added storyboard frame: "7"' });
    expect(h.commands()[0]!.payload).toMatchObject({
      title: 7,
      x: '10',
      y: 0,
      width: 400,
      height: 'tall',
      backgroundColor: '#1a1a2e',
    });
  });

  // Width "100" plus the default gap of 20, as "wide" is no number, gives steps of 120: x runs 50,
  // 170, then 50 in the second row. A startX of 0 falls back to 50, while startY "5" counts, so
  // the second row is at 5 + 300 + 20 = 325.
  it('computes the grid from layout values given as numbers or as texts of numbers', async () => {
    const h = await attached();
    const result = await createEditorEngine(h.controller).execute({
      action: 'create_storyboard',
      frames: [{}, {}, {}],
      frameWidth: '100',
      gap: 'wide',
      columns: '2',
      startX: 0,
      startY: '5',
    });
    expect(result).toMatchObject({ message: 'Created 3/3 storyboard frames in 2x2 grid' });
    expect(h.commands().map((command) => [command.payload.x, command.payload.y])).toEqual([
      [50, 5],
      [170, 5],
      [50, 325],
    ]);
  });

  // -2 becomes one column, so three frames take three rows at the same x. 2.5 becomes two columns,
  // and the third frame wraps back to 50.
  it.each([
    [-2, '3x1', [50, 50, 50]],
    [2.5, '2x2', [50, 470, 50]],
  ])('lays out a column count of %d as whole columns, at least one', async (columns, grid, xs) => {
    const h = await attached();
    const result = await createEditorEngine(h.controller).execute({
      action: 'create_storyboard',
      frames: [{}, {}, {}],
      columns,
    });
    expect(result).toMatchObject({ message: `Created 3/3 storyboard frames in ${grid} grid` });
    expect(h.commands().map((command) => command.payload.x)).toEqual(xs);
  });

  it('names the four actions for an unknown one', async () => {
    const h = await attached();
    // The engine throws directly instead of returning a rejected promise, which is why the call is
    // wrapped in a function.
    expect(() => createEditorEngine(h.controller).execute({ action: 'resize' })).toThrow(
      'Unknown Editor action: resize. Available: move_rectangle, update_export_settings, add_storyboard_frame, create_storyboard',
    );
  });

  it('fails single actions and reports a failed batch once the window is gone', async () => {
    const h = await attached();
    const engine = createEditorEngine(h.controller);
    // The controller still holds the window, so sending throws inside executeCommand, which
    // catches it and answers false.
    h.window.destroy();
    expect(() => engine.execute({ action: 'move_rectangle', id: 'rect-1', x: 1, y: 2 })).toThrow(
      'Failed to dispatch command. Main window closed?',
    );
    expect(() => engine.execute({ action: 'add_storyboard_frame' })).toThrow(
      'Failed to add storyboard frame. Main window closed?',
    );
    // A batch does not throw but counts: no frame arrived, so success is false. One frame in the
    // default two columns still reads as a 1x2 grid.
    expect(await engine.execute({ action: 'create_storyboard', frames: [{}] })).toMatchObject({
      success: false,
      framesCreated: 0,
      message: 'Created 0/1 storyboard frames in 1x2 grid',
    });
    // This line is logged only in the catch branch, so it shows that the failure came from sending
    // and not from a missing window.
    expect(
      h.lines.some((line) => line.startsWith('[AgentController] Error executing command:')),
    ).toBe(true);
  });

  it('sends nothing before a window is attached', () => {
    const lines: string[] = [];
    const controller = new AgentController((...args) => lines.push(args.join(' ')));
    expect(controller.executeCommand({ type: 'CANVAS/MOVE_RECTANGLE', payload: {} })).toBe(false);
    expect(lines).toEqual(['[AgentController] Cannot execute command. Main window not attached.']);
    // An empty list has its own error, which does not depend on a window being attached.
    expect(() =>
      createEditorEngine(controller).execute({ action: 'create_storyboard', frames: [] }),
    ).toThrow('At least one frame is required for create_storyboard');
  });
});

describe('the editor tools', () => {
  it('move a rectangle and update export settings through the same commands', async () => {
    const h = await attached();
    // The tools are taken by position, so their order in the returned list is part of what is
    // tested.
    const [move, exportSettings] = createEditorTools(h.controller);
    expect(await move!.handler({ id: 'rect-1', x: 10, y: 20 })).toEqual({
      content: [
        {
          type: 'text',
          text: 'Successfully dispatched move command for rectangle rect-1 to (10, 20).',
        },
      ],
    });
    expect(await exportSettings!.handler({ fps: 60, quality: 'Low' })).toEqual({
      content: [
        {
          type: 'text',
          text: 'Successfully dispatched export settings update: {"fps":60,"quality":"Low"}.',
        },
      ],
    });
    expect(h.commands()).toEqual([
      { type: 'CANVAS/MOVE_RECTANGLE', payload: { id: 'rect-1', x: 10, y: 20 } },
      { type: 'INSPECTOR/UPDATE_EXPORT_SETTINGS', payload: { fps: 60, quality: 'Low' } },
    ]);
    h.window.destroy();
    // The handler is asynchronous, so its failure arrives as a rejection, worded differently from
    // the engine's own error.
    await expect(move!.handler({ id: 'r', x: 0, y: 0 })).rejects.toThrow(
      'Failed to dispatch move command. Is the main window open?',
    );
  });
});
