/*
 * Compares the shared catalogue of IPC channels with the frame guard's role lists and with what
 * the main process registers when it starts. Setup swaps recorders into a test shell's registry
 * and only then runs the main process on that shell, because registrations made before the swap
 * would go unseen. The first group of tests mainly checks the catalogue's counts, names and roles.
 * The second takes the recorded channels and checks their kind, uniqueness, owner and refusal to a
 * window without a role. Several tests collect offences in a list and expect it to be empty, so
 * one run reports them together.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installDesktopPlatform } from '../../platform/desktop/current.js';
import type {
  DesktopWindow,
  IpcMainEvent,
  IpcMainRegistry,
  WebContents,
} from '../../platform/desktop/port.js';
import { createTestShell, type TestShell } from '../../platform/desktop/test-shell/index.js';
import {
  findIpcChannelEntries,
  findOpenNameFamily,
  IPC_CHANNEL_FAMILIES,
  IPC_CHANNELS,
  type IpcChannelEntry,
  type IpcChannelFamily,
  type IpcSecondaryRole,
} from '../../src/shared/ipc-channel-families.js';
import { runMainProcess } from '../../test-support/main-process-run.js';
import {
  IPC_SENDER_DENIED,
  isAllowedFrameChannel,
  SECONDARY_CHANNELS,
  type WindowRole,
} from './ipc-frame-guard.js';
import { resetMainLogForTests } from '../log/main-log.js';

// The catalogue's roles are the guard's: a role added on one side only fails to compile here.
const SECONDARY_ROLES = Object.keys(SECONDARY_CHANNELS) as Exclude<WindowRole, 'main'>[];
/**
 * Two conditions are needed because 'extends' proves one direction only. A role that only the
 * guard has passes the first and fails the second; the type becomes never, to which true cannot be
 * assigned.
 */
const _sameRoles: IpcSecondaryRole extends Exclude<WindowRole, 'main'>
  ? Exclude<WindowRole, 'main'> extends IpcSecondaryRole
    ? true
    : never
  : never = true;

/**
 * The first two are events an emitter raises about its own listeners, and 'error' is its failure
 * event; none is a message channel.
 */
const BOOKKEEPING = new Set(['newListener', 'removeListener', 'error']);
const THIS_FILE = 'ipc-channel-families.conformance.test.ts';

interface Registration {
  channel: string;
  as: 'handler' | 'listener';
  /** The main-process module that registered it, from the call stack. */
  module: string | null;
}

/**
 * Records every registration on the shell's registry. Installed before start-up, so the frame
 * guard wraps these recorders and every guarded registration passes through them.
 */
function recordRegistrations(ipcMain: IpcMainRegistry): Registration[] {
  const registrations: Registration[] = [];
  const record = (channel: string, as: Registration['as']): void => {
    if (BOOKKEEPING.has(channel)) return;
    // The stack is read during the call, the only time the registering module is on it.
    registrations.push({ channel, as, module: registeringModule(new Error().stack ?? '') });
  };
  // The originals are taken before they are overwritten and later run through call, since a method
  // pulled off its object loses its receiver.
  const { handle, handleOnce, removeHandler, on, onReply, once } = ipcMain;
  ipcMain.handle = (channel, handler) => {
    record(channel, 'handler');
    handle.call(ipcMain, channel, handler);
  };
  ipcMain.handleOnce = (channel, handler) => {
    record(channel, 'handler');
    handleOnce.call(ipcMain, channel, handler);
  };
  // A handler taken away again is no longer registered; listeners are counted live instead.
  ipcMain.removeHandler = (channel) => {
    const index = registrations.findLastIndex(
      (registration) => registration.channel === channel && registration.as === 'handler',
    );
    // Only the latest match is dropped, so an earlier duplicate registration stays visible to the
    // uniqueness test.
    if (index >= 0) registrations.splice(index, 1);
    removeHandler.call(ipcMain, channel);
  };
  ipcMain.on = (channel, listener) => {
    record(channel, 'listener');
    return on.call(ipcMain, channel, listener);
  };
  // Both names share one recorder, so a listener added through either is seen.
  ipcMain.addListener = ipcMain.on;
  ipcMain.onReply = (channel, listener) => {
    record(channel, 'listener');
    return onReply.call(ipcMain, channel, listener);
  };
  ipcMain.once = (channel, listener) => {
    record(channel, 'listener');
    return once.call(ipcMain, channel, listener);
  };
  // The array is returned while still empty and fills up as start-up registers its channels.
  return registrations;
}

/**
 * Frames are listed from the innermost outwards, so the first match outside the guard and this
 * test is the nearest caller. A frame in 'main/scout/a.ts' gives 'a.ts'; the pattern allows at
 * most one folder below 'main', and a stack without a match gives null.
 */
function registeringModule(stack: string): string | null {
  for (const match of stack.matchAll(/[\\/]main[\\/](?:[\w-]+[\\/])?([\w.-]+\.ts)/g)) {
    const file = match[1]!;
    if (file !== 'ipc-frame-guard.ts' && file !== THIS_FILE) return file;
  }
  return null;
}

/** A message from the top frame of a live page, as the guard sees one. */
function topFrameEvent(contents: WebContents): IpcMainEvent {
  return {
    sender: contents,
    senderFrame: contents.mainFrame,
    processId: 1,
    frameId: contents.mainFrame.routingId,
    returnValue: undefined,
    reply: () => undefined,
  };
}

/** The roles the catalogue admits to a page-to-main channel of a family. */
function catalogueRoles(family: IpcChannelFamily, channel: string): string[] {
  // The main role goes first and the others follow in the order of the shared list, the same order
  // the guard's answer uses, because the two are compared as joined text.
  const roles = family.closedToMain ? [] : ['main'];
  for (const role of SECONDARY_ROLES) {
    if (family.roles?.[role]?.includes(channel)) roles.push(role);
  }
  return roles;
}

function guardRoles(contents: WebContents, channel: string): string[] {
  const event = topFrameEvent(contents);
  // The resolver passed to the guard returns the role being tried, so a single page can be judged
  // as each role in turn without opening further windows.
  return (['main', ...SECONDARY_ROLES] as WindowRole[]).filter((role) =>
    isAllowedFrameChannel(event, channel, () => role),
  );
}

/**
 * Entries whose kind is null count as page-to-main as well.
 */
const pageToMain = (entry: IpcChannelEntry): boolean => entry.kind !== 'event';

/** A channel its owning subsystem adds to the shell's catalogue. */
function isAddedByOwner({ name, family }: IpcChannelEntry): boolean {
  // The field has three forms: true covers the whole family, a list covers the names in it, and an
  // absent field covers none.
  return family.addedByOwner === true || (family.addedByOwner?.includes(name) ?? false);
}

let shell: TestShell;
let registrations: Registration[];
let mainWindow: DesktopWindow;
let strayWindow: DesktopWindow;
let stop: () => Promise<void>;

beforeAll(async () => {
  shell = createTestShell();
  registrations = recordRegistrations(shell.ipcMain);
  const run = await runMainProcess(shell);
  mainWindow = run.mainWindow;
  // A window no owner gave a role.
  strayWindow = shell.windows.create({ show: false });
  await strayWindow.loadURL('data:text/html,stray');
  // Wrapped in a function so that teardown can stop the run without holding the run object.
  stop = () => run.stop();
});

afterAll(async () => {
  // Optional calls let teardown finish when setup failed before assigning these variables.
  await stop?.();
  await resetMainLogForTests();
  installDesktopPlatform(null);
  await shell?.control.dispose();
});

describe('the channel family catalogue', () => {
  it('holds 92 family prefixes of 28 subsystems, 19 stand-alone channels and 625 names', () => {
    // Families marked as sharing a prefix are left out, so each prefix is counted once; the next
    // expectation fails if two unmarked families use the same one.
    const families = IPC_CHANNEL_FAMILIES.filter((family) => !family.sharesPrefix);
    const prefixes = families.flatMap((family) => (family.prefix === null ? [] : [family.prefix]));
    expect(new Set(prefixes).size).toBe(prefixes.length);
    expect(prefixes).toHaveLength(92);
    expect(new Set(families.map((family) => family.owner)).size).toBe(28);
    const standAlone = IPC_CHANNELS.filter((entry) => entry.family.prefix === null);
    expect(standAlone).toHaveLength(19);
    // Counted through a set because a name may be listed under more than one kind.
    expect(new Set(IPC_CHANNELS.map((entry) => entry.name)).size).toBe(625);
  });

  it('holds the shell catalogue of 87 prefixes, 27 owners and 584 names, and 41 names their owners add', () => {
    const added = new Set(IPC_CHANNELS.filter(isAddedByOwner).map((entry) => entry.name));
    // Together with the 584 names below this makes the 625 of the previous test.
    expect(added.size).toBe(41);
    // Each listed name is a channel of the family that lists it.
    for (const family of IPC_CHANNEL_FAMILIES) {
      if (family.addedByOwner === true || family.addedByOwner === undefined) continue;
      for (const name of family.addedByOwner) {
        expect(findIpcChannelEntries(name).map((entry) => entry.family)).toContain(family);
      }
    }
    const shellCatalogue = IPC_CHANNELS.filter((entry) => !added.has(entry.name));
    expect(new Set(shellCatalogue.map((entry) => entry.name)).size).toBe(584);
    const families = [...new Set(shellCatalogue.map((entry) => entry.family))];
    // A null prefix turns into an empty array, which flatMap drops, so stand-alone channels add
    // nothing to the 87.
    const prefixes = new Set(families.flatMap((family) => family.prefix ?? []));
    expect(prefixes.size).toBe(87);
    const owners = families.filter((family) => !family.sharesPrefix).map((family) => family.owner);
    expect(new Set(owners).size).toBe(27);
    // The families made only of added channels.
    const onlyAdded = IPC_CHANNEL_FAMILIES.filter((family) => family.addedByOwner === true);
    // Pairs are compared in catalogue order. The prefix 'secrets:' appears twice because two
    // owners each add a family under it.
    expect(onlyAdded.map((family) => [family.prefix, family.owner])).toEqual([
      ['secrets:', 4],
      ['secrets:', 6],
      ['sources:', 13],
      ['studio-loras:', 17],
      ['teams-auth:', 34],
      ['screen-session:', 36],
    ]);
  });

  it('registers every added request channel at start-up', () => {
    const registered = new Set(registrations.map((registration) => registration.channel));
    // Events are left out because they travel from main to the page and need no registration.
    const added = IPC_CHANNELS.filter((entry) => isAddedByOwner(entry) && pageToMain(entry));
    expect(added.map((entry) => entry.name).filter((name) => !registered.has(name))).toEqual([]);
  });

  it('names every channel by the naming rules, once per kind', () => {
    // Accepts names such as 'launch-config:get' with an optional third part of lower-case letters.
    // A capital is allowed only after the colon, in the second part.
    const colonForm = /^[a-z0-9]+(?:-[a-z0-9]+)*:[a-z][a-zA-Z0-9]*(?:-[a-z0-9]+)*(?::[a-z]+)?$/;
    // Despite the name, at least one hyphen is required: 'open-file' matches and 'open' does not.
    const singleWord = /^[a-z0-9]+(?:-[a-z0-9]+)+$/;
    const offences: string[] = [];
    const seen = new Set<string>();
    for (const { name, kind, family } of IPC_CHANNELS) {
      // The kind is part of the key, so one name may serve as both a request and an event but not
      // twice as the same kind.
      const key = `${kind}:${name}`;
      if (seen.has(key)) offences.push(`${name} listed twice`);
      seen.add(key);
      if (!colonForm.test(name) && !singleWord.test(name)) offences.push(`${name} is malformed`);
      const { prefix } = family;
      if (prefix === null) {
        if (!singleWord.test(name)) offences.push(`${name} is not a single word`);
      } else if (!name.startsWith(prefix)) {
        // Events may use the runtime's hyphen form or an older single word instead.
        const hyphenForm = prefix.endsWith(':') && name.startsWith(`${prefix.slice(0, -1)}-`);
        // Under the prefix 'studio-loras:' an event may be called 'studio-loras-changed', while a
        // request of that name is an offence.
        if (kind !== 'event' || !(hyphenForm || singleWord.test(name))) {
          offences.push(`${name} is outside ${prefix}`);
        }
      }
      if (kind === 'synchronous' && prefix !== 'launch-config:' && !name.endsWith('-sync')) {
        offences.push(`${name} is synchronous without -sync`);
      }
    }
    expect(offences).toEqual([]);
  });

  it.each(SECONDARY_ROLES)('gives the role %s exactly the frame guard’s channels', (role) => {
    const listed = IPC_CHANNEL_FAMILIES.flatMap((family) => family.roles?.[role] ?? []);
    for (const channel of listed) {
      // A role may list only channels a page can send on; an event, or a name missing from the
      // catalogue, fails here with the channel as the message.
      expect(findIpcChannelEntries(channel).some(pageToMain), channel).toBe(true);
    }
    // Sorted copies make order irrelevant, but a channel listed twice on one side still fails
    // because duplicates are kept.
    expect([...listed].sort()).toEqual([...SECONDARY_CHANNELS[role]].sort());
  });

  it('admits each page-to-main channel to the roles the frame guard admits it to', () => {
    const contents = mainWindow.webContents;
    const disagreements = IPC_CHANNELS.filter(pageToMain).flatMap(({ name, family }) => {
      const expected = catalogueRoles(family, name);
      const actual = guardRoles(contents, name);
      return expected.join() === actual.join() ? [] : [{ name, expected, actual }];
    });
    expect(disagreements).toEqual([]);
  });
});

describe('the channels start-up registers', () => {
  // Evaluated anew in each test. Removed handlers have already left the list, whereas listeners
  // stay recorded and are dropped here once their channel has none left.
  const live = () =>
    registrations.filter(({ channel, as }) =>
      as === 'listener' ? shell.ipcMain.listenerCount(channel) > 0 : true,
    );

  it('registers some channels through the frame guard', () => {
    // Without this floor, an empty recording would let the tests below pass with nothing to check.
    expect(live().length).toBeGreaterThan(10);
  });

  it('belong to a family of the catalogue, as the kind the catalogue gives them', () => {
    const offences = live().flatMap(({ channel, as, module }) => {
      const entries = findIpcChannelEntries(channel).filter(pageToMain);
      if (entries.length === 0) {
        // A channel missing from the catalogue is still accepted when an open-name family claims
        // it, and its kind is then not compared.
        if (findOpenNameFamily(channel)) return [];
        return [`${channel} (from ${module}) is in no family`];
      }
      const kinds = entries.map((entry) => entry.kind);
      // A handler needs a request entry and a listener a one-way or synchronous one; a null kind
      // fits either.
      const fits =
        as === 'handler'
          ? kinds.includes('request') || kinds.includes(null)
          : kinds.some((kind) => kind === 'oneWay' || kind === 'synchronous' || kind === null);
      return fits ? [] : [`${channel} is a ${kinds.join('/')} channel registered as a ${as}`];
    });
    expect(offences).toEqual([]);
  });

  it('registers each channel once', () => {
    const counts = new Map<string, number>();
    // Handlers and listeners share one count, so a channel registered once as each is reported
    // too.
    for (const { channel } of live()) counts.set(channel, (counts.get(channel) ?? 0) + 1);
    expect([...counts].filter(([, count]) => count > 1)).toEqual([]);
  });

  it('registers the channels of one owning subsystem from each module', () => {
    const owners = new Map<string, Set<number>>();
    for (const { channel, module } of live()) {
      const entry = findIpcChannelEntries(channel).find(pageToMain);
      const owner = entry?.owner ?? findOpenNameFamily(channel)?.owner;
      // Channels without an owner are skipped here because the family test above already reports
      // them.
      if (owner === undefined) continue;
      // Registrations whose module could not be found are pooled under one key, so they fail as
      // well if they belong to different owners.
      const key = module ?? '(unknown module)';
      owners.set(key, (owners.get(key) ?? new Set()).add(owner));
    }
    const mixed = [...owners].filter(([, set]) => set.size > 1);
    expect(mixed.map(([module, set]) => `${module}: ${[...set].join(', ')}`)).toEqual([]);
  });

  it('refuses every registered channel to a page without a role', async () => {
    const channels = shell.control
      .page(strayWindow.webContents)
      .channelsOf(strayWindow.webContents.mainFrame);
    // One-way listeners are passed over, since they return nothing in which a refusal could be
    // seen. Handlers must reject with the denial code, and synchronous channels must return it as
    // their value.
    for (const { channel, as } of live()) {
      if (as === 'handler') {
        await expect(channels.invoke(channel, {}), channel).rejects.toMatchObject({
          code: IPC_SENDER_DENIED,
        });
      } else if (findIpcChannelEntries(channel).some((entry) => entry.kind === 'synchronous')) {
        expect(channels.sendSync(channel, {}), channel).toMatchObject({ code: IPC_SENDER_DENIED });
      }
    }
  });
});
