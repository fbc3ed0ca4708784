/**
 * The Social Scout engine `ScoutEngine` behind the chat tool `manageScout`: it maps tool
 * arguments (snake case or camel case) onto the calls of the page bridge's `scout` group, which
 * lead to the main process's `scout:` channels, and returns their answers unchanged. The workspace folder comes from the store's `currentWorkspacePath`. It checks only
 * presence; the channels enforce bounds and formats.
 */
import type { ToolEngine, ToolEngineResult } from '../../../shared/tool-engine.js';
import {
  bridgeCall,
  errorOrRecordMessage,
  resolveEngineHost,
  type EngineHostOptions,
} from './engine-host.js';

type Args = Record<string, unknown>;
type BridgeCall = (request?: Args) => unknown;

const NO_BRIDGE =
  'Scout bridge not available. Is Zelk running in the desktop app (not a plain browser)?';

/** The first field that holds a value other than absent, null, false, zero or empty text. */
function firstGiven(args: Args, names: readonly string[], fallback: unknown): unknown {
  for (const name of names) {
    const value = args[name];
    if (value !== undefined && value !== null && value !== false && value !== 0 && value !== '') {
      return value;
    }
  }
  return fallback;
}

const present = (value: unknown): boolean => value !== undefined && value !== null;

interface ScoutAction {
  call: string;
  /** The refusal when the action's requirement is not met. */
  require?: { test: (args: Args) => boolean; message: string };
  /** The fields passed on; every given field when absent. */
  fields?: (args: Args) => Args;
  /** Whether the workspace folder goes with the call. */
  workspace: boolean;
}

const maxPosts = (args: Args) => firstGiven(args, ['max_posts', 'maxPosts'], 50);
const pinId = (args: Args) => firstGiven(args, ['pin_id', 'pinId'], undefined);
const requirePin = {
  test: (args: Args) => present(args.pin_id) || present(args.pinId),
  message: 'pin_id required',
};

const ACTIONS: Readonly<Record<string, ScoutAction>> = (() => {
  const table: Record<string, ScoutAction> = {};
  const add = (names: readonly string[], entry: ScoutAction) => {
    for (const name of names) table[name] = entry;
  };
  add(['check_venv', 'checkVenv'], { call: 'checkVenv', fields: () => ({}), workspace: false });
  add(['setup_venv', 'setupVenv'], { call: 'setupVenv', fields: () => ({}), workspace: false });
  add(['login'], {
    call: 'login',
    require: {
      test: (args) => Boolean(args.platform),
      message: 'Platform required (instagram, tiktok, youtube)',
    },
    workspace: true,
  });
  add(['scan'], {
    call: 'scan',
    require: {
      test: (args) => Boolean(args.platform),
      message: 'Platform required for single-platform scan',
    },
    fields: (args) => ({ platform: args.platform, maxPosts: maxPosts(args) }),
    workspace: true,
  });
  add(['scan_all', 'scanAll'], {
    call: 'scanAll',
    fields: (args) => ({ maxPosts: maxPosts(args) }),
    workspace: true,
  });
  add(['extract_locations', 'extractLocations'], { call: 'extractLocations', workspace: true });
  add(['get_posts', 'getPosts'], {
    call: 'getPosts',
    fields: (args) => ({
      platform: firstGiven(args, ['platform'], null),
      limit: firstGiven(args, ['limit'], 100),
      offset: firstGiven(args, ['offset'], 0),
    }),
    workspace: true,
  });
  add(['get_locations', 'getLocations'], { call: 'getLocations', workspace: true });
  add(['get_stats', 'getStats'], { call: 'getStats', workspace: true });
  add(['add_pin', 'addPin'], {
    call: 'addManualPin',
    require: {
      test: (args) => present(args.lat) && present(args.lng),
      message: 'lat and lng required for adding a pin',
    },
    fields: (args) => ({
      lat: args.lat,
      lng: args.lng,
      label: firstGiven(args, ['label'], 'Unnamed Pin'),
      category: firstGiven(args, ['category'], 'other'),
      notes: firstGiven(args, ['notes'], ''),
    }),
    workspace: true,
  });
  add(['delete_pin', 'deletePin'], {
    call: 'deletePin',
    require: requirePin,
    fields: (args) => ({ pinId: pinId(args) }),
    workspace: true,
  });
  add(['update_pin', 'updatePin'], {
    call: 'updatePin',
    require: requirePin,
    fields: (args) => ({ pinId: pinId(args), category: args.category, notes: args.notes }),
    workspace: true,
  });
  add(['export_data', 'exportData', 'export'], { call: 'exportData', workspace: true });
  add(['export_html', 'exportHtml'], {
    call: 'exportHtml',
    fields: (args) => ({
      title: firstGiven(args, ['title'], 'Scout Map'),
      password: firstGiven(args, ['password'], null),
      includeScreenshots: args.includeScreenshots !== false,
    }),
    workspace: true,
  });
  add(['send_telegram', 'sendTelegram'], {
    call: 'sendTelegram',
    fields: (args) => ({
      botToken: firstGiven(args, ['botToken', 'bot_token'], undefined),
      chatId: firstGiven(args, ['chatId', 'chat_id'], undefined),
      pins: firstGiven(args, ['pins'], []),
      message: firstGiven(args, ['message'], null),
    }),
    workspace: false,
  });
  add(['import_file', 'importFile'], {
    call: 'importFile',
    require: {
      test: (args) => Boolean(args.filePath) || Boolean(args.file_path),
      message: 'filePath required',
    },
    fields: (args) => ({
      filePath: firstGiven(args, ['filePath', 'file_path'], undefined),
      platform: firstGiven(args, ['platform'], null),
    }),
    workspace: true,
  });
  add(['auto_categorize', 'autoCategorize'], {
    call: 'autoCategorize',
    fields: () => ({}),
    workspace: true,
  });
  add(['estimate_costs', 'estimateCosts'], {
    call: 'estimateCosts',
    fields: () => ({}),
    workspace: true,
  });
  return Object.freeze(table);
})();

/** The actions that need no open workspace. */
const WITHOUT_WORKSPACE = new Set(['check_venv', 'checkVenv', 'setup_venv', 'setupVenv']);

export function createScoutEngine(options: EngineHostOptions = {}): ToolEngine {
  return {
    name: 'ScoutEngine',
    async execute(args: Args = {}): Promise<ToolEngineResult> {
      const { action, ...rest } = args;
      const host = resolveEngineHost(options);
      const scout = host.getBridge()?.scout;
      if (!scout) return { success: false, error: NO_BRIDGE };
      const workspacePath = host.getStore().getState().currentWorkspacePath;
      const name = typeof action === 'string' ? action : String(action);
      const entry = Object.hasOwn(ACTIONS, name) ? ACTIONS[name] : undefined;
      if (!WITHOUT_WORKSPACE.has(name) && !(typeof workspacePath === 'string' && workspacePath)) {
        return { success: false, error: 'No workspace selected. Open a project first.' };
      }
      if (!entry) return { success: false, error: `Unknown scout action: ${name}` };
      if (entry.require && !entry.require.test(rest)) {
        return { success: false, error: entry.require.message };
      }
      const call = bridgeCall<BridgeCall>(scout, entry.call);
      if (!call) return { success: false, error: NO_BRIDGE };
      const fields = entry.fields ? entry.fields(rest) : { ...rest };
      try {
        return (await call(
          entry.workspace ? { ...fields, workspacePath } : fields,
        )) as ToolEngineResult;
      } catch (error) {
        return { success: false, error: errorOrRecordMessage(error) };
      }
    },
  };
}

export const ScoutEngine: ToolEngine = createScoutEngine();
