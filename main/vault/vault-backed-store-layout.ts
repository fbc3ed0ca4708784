/**
 * Where earlier versions kept vault-backed records in the settings file: one object per
 * namespace below `security.vaultBackedStores`, each record under its key with "%" and "."
 * escaped. A record is bound to its namespace and key, not to where it lies, so it moves to the
 * key the store now reads as it is.
 */
import { isPlainObject } from '../../src/shared/records.js';
import type { SettingsStore } from '../settings/settings-store.js';

export const EARLIER_VAULT_BACKED_STORE_ROOT = 'security.vaultBackedStores';

/** A text as one settings key segment: "." would nest it and "%" is the escape itself. */
export function settingsKeySegment(text: string): string {
  return text.replace(/%/g, '%25').replace(/\./g, '%2E');
}

function textOfSegment(segment: string): string {
  return segment.replace(/%2E/g, '.').replace(/%25/g, '%');
}

/**
 * Moves every record a namespace kept in the earlier layout to the settings key
 * `settingsKeyOf` gives for its key, in one write of the settings file, and removes the earlier
 * folder (and the root, once nothing else is left in it). Answers how many records moved.
 */
export function moveEarlierVaultBackedRecords(
  settings: Pick<SettingsStore, 'get' | 'update'>,
  namespace: string,
  settingsKeyOf: (key: string) => string,
): number {
  const folder = `${EARLIER_VAULT_BACKED_STORE_ROOT}.${settingsKeySegment(namespace)}`;
  const kept = settings.get(folder);
  if (!isPlainObject(kept)) return 0;
  const records = Object.entries(kept).filter(
    ([, record]) => record !== undefined && record !== null,
  );
  const root = settings.get(EARLIER_VAULT_BACKED_STORE_ROOT);
  const alone = isPlainObject(root) && Object.keys(root).length === 1;
  settings.update([
    ...records.map(([segment, record]) => [settingsKeyOf(textOfSegment(segment)), record] as const),
    [alone ? EARLIER_VAULT_BACKED_STORE_ROOT : folder, undefined],
  ]);
  return records.length;
}
