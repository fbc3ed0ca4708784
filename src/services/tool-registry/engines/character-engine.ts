/**
 * The character engine behind the chat tool `manageCharacterSheets` and the bridge's
 * `CharacterEngine`: it creates, edits, lists and activates saved character profiles through
 * the character profile service, and returns their consistency prompts. A sheet selection made
 * by a tool call never carries a trusted UI mark or operator review hashes: only the review
 * screen's own click path sets those.
 */
import { isRecord } from '../../../shared/records.js';
import type { ToolEngine, ToolEngineResult } from '../../../shared/tool-engine.js';
import {
  createCharacterProfileService,
  type CharacterProfileService,
} from '../../character/character-profile-service.js';
import { errorMessage, resolveEngineHost, type EngineHostOptions } from './engine-host.js';

type Record_ = Record<string, unknown>;

export const CHARACTER_BOOTSTRAP_SOURCE_LIMIT = 8;
export const CHARACTER_BOOTSTRAP_PROFILE_LIMIT = 12;

const ALIASES: Readonly<Record<string, string>> = Object.freeze({
  createCharacter: 'create',
  add: 'create',
  addCharacter: 'create',
  editCharacter: 'edit',
  update: 'edit',
  updateCharacter: 'edit',
  updateProfile: 'edit',
  deleteCharacter: 'delete',
  remove: 'delete',
  removeCharacter: 'delete',
  listCharacters: 'list',
  listProfiles: 'list',
  getCharacter: 'get',
  getProfile: 'get',
  generateReferenceSheet: 'generateSheet',
  generate: 'generateSheet',
  activate: 'setActive',
  getConsistency: 'getConsistencyPrompt',
  recordAppearance: 'addAppearance',
  save_sheet: 'saveSheet',
  saveReferenceSheet: 'saveSheet',
  generate_and_render: 'generateAndRender',
  generate_sheet_image: 'generateAndRender',
  createSheet: 'generateAndRender',
  create_sheet: 'generateAndRender',
  renderSheet: 'generateAndRender',
  render_sheet: 'generateAndRender',
  generate_variants: 'generateVariants',
  generateReferenceVariants: 'generateVariants',
  generate_production_sheet: 'generateProductionSheet',
  buildProductionSheet: 'generateProductionSheet',
  composeReferenceSheet: 'generateProductionSheet',
  vote: 'selectSheet',
  select_sheet: 'selectSheet',
  selectReferenceSheet: 'selectSheet',
});

export function normalizeCharacterAction(action: unknown): string {
  const name = typeof action === 'string' ? action : '';
  return Object.hasOwn(ALIASES, name) ? ALIASES[name]! : name;
}

/** A decimal integer prefix, capped at `max`; absent, zero or negative gives `max`. */
function limitOf(payload: Record_, names: readonly string[], max: number): number {
  const value = names
    .map((name) => payload[name])
    .find((entry) => entry !== undefined && entry !== null && entry !== '' && entry !== 0);
  const parsed = Number.parseInt(String(value ?? ''), 10);
  return Number.isFinite(parsed) && parsed > 0 ? Math.min(parsed, max) : max;
}

export const getBootstrapSourceLimit = (payload: Record_ = {}) =>
  limitOf(
    payload,
    ['sourceScanLimit', 'source_scan_limit', 'maxSources', 'max_sources'],
    CHARACTER_BOOTSTRAP_SOURCE_LIMIT,
  );
export const getBootstrapProfileLimit = (payload: Record_ = {}) =>
  limitOf(
    payload,
    ['limit', 'maxCharacters', 'max_characters', 'maxProfiles', 'max_profiles'],
    CHARACTER_BOOTSTRAP_PROFILE_LIMIT,
  );

/** The memory text of a profile: its name, description and visual attributes. */
export function buildCharacterMemoryContent(character: unknown): string {
  const profile = isRecord(character) ? character : {};
  const attributes = isRecord(profile.visual_attributes) ? profile.visual_attributes : {};
  const list = Object.entries(attributes)
    .filter(([, value]) => value !== undefined && value !== null && String(value).trim() !== '')
    .map(([key, value]) => `${key.replace(/_/g, ' ')}: ${String(value)}`)
    .join('; ');
  const description = typeof profile.description === 'string' ? profile.description.trim() : '';
  return [
    `Character profile for ${String(profile.name ?? '')}.`,
    description,
    list === '' ? '' : `Visual attributes: ${list}.`,
  ]
    .filter((part) => part !== '')
    .join(' ')
    .slice(0, 4000);
}

export interface CharacterEngineOptions extends EngineHostOptions {
  profiles?: CharacterProfileService;
}

export function createCharacterEngine(options: CharacterEngineOptions = {}): ToolEngine {
  const host = () => resolveEngineHost(options);
  const profiles = (): CharacterProfileService =>
    options.profiles ??
    createCharacterProfileService({
      getTimelineBridge: () => host().getBridge()?.timeline,
      getState: () => host().getStore().getState(),
      logger: host().logger,
    });

  async function run(
    action: string,
    characterId: string,
    payload: Record_,
    projectId?: string | null,
    workspaceId?: string | null,
  ): Promise<ToolEngineResult> {
    const service = profiles();
    const idOf = () => characterId || String(payload.characterId ?? payload.id ?? '');
    switch (action) {
      case 'create': {
        const created = await service.createCharacter(payload);
        const character = isRecord(created.character) ? created.character : null;
        return character
          ? { ...created, characterId: character.id, id: character.id, name: character.name }
          : created;
      }
      case 'edit':
        return service.updateCharacter(idOf(), payload);
      case 'delete':
        return service.deleteCharacter(idOf());
      case 'list':
        return service.listCharacters(
          typeof payload.entityType === 'string' ? payload.entityType : undefined,
        );
      case 'get':
        return service.getCharacter(idOf() || payload.name);
      case 'getConsistencyPrompt': {
        const found = await service.getCharacter(idOf() || payload.name);
        if (!found.success || !found.character) return found;
        return {
          success: true,
          characterId: found.character.id,
          name: found.character.name,
          consistencyPrompt: service.buildConsistencyPrompt(found.character),
        };
      }
      case 'setActive': {
        const found = await service.getCharacter(idOf() || payload.name);
        if (!found.success || !found.character) return found;
        const state = host().getStore().getState() as Record_;
        if (typeof state.setActiveCharacterCache === 'function') {
          (state.setActiveCharacterCache as (profile: unknown) => void)(found.character);
        }
        return {
          success: true,
          characterId: found.character.id,
          name: found.character.name,
          message: `${String(found.character.name)} is the active character.`,
        };
      }
      case 'addAppearance':
        return service.recordAppearance(idOf(), payload);
      case 'saveSheet':
        return service.saveGeneratedSheet(idOf(), payload);
      case 'selectSheet':
        // A tool call is never a trusted UI event; review hashes come only from the review screen.
        return service.selectReferenceSheet(
          idOf(),
          String(payload.sheetId ?? payload.sheet_id ?? ''),
          {},
        );
      default:
        void projectId;
        void workspaceId;
        return {
          success: false,
          error: `Character action "${action}" is not available in this build.`,
        };
    }
  }

  return {
    name: 'CharacterEngine',
    async execute(argsValue, projectId, workspaceId): Promise<ToolEngineResult> {
      if (host().getWindow() === null) {
        return { success: false, message: 'Character management requires browser context' };
      }
      const args = isRecord(argsValue) ? argsValue : {};
      const given = typeof args.action === 'string' ? args.action : '';
      const action = normalizeCharacterAction(given);
      if (action !== given) {
        host().logger.info(`[CharacterEngine] Normalized action: ${given} → ${action}`);
      }
      const characterId = typeof args.characterId === 'string' ? args.characterId : '';
      let payload: Record_ =
        isRecord(args.payload) && Object.keys(args.payload).length > 0 ? args.payload : {};
      if (Object.keys(payload).length === 0) {
        const { action: _a, characterId: _c, tool: _t, payload: _p, ...rest } = args;
        payload = rest;
      }
      try {
        return await run(action, characterId, payload, projectId, workspaceId);
      } catch (error) {
        host().logger.error('[CharacterEngine] Error:', error);
        return { success: false, error: errorMessage(error) };
      }
    },
  };
}

export const CharacterEngine: ToolEngine = createCharacterEngine();
export default CharacterEngine;
