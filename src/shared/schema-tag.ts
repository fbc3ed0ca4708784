/**
 * Schema tags on persisted documents: "zelk.<name>.v<version>". Readers check the tag before
 * trusting a document's shape and pick a migration by its version.
 */

const NAME_PATTERN = /^[a-z0-9]+(?:-[a-z0-9]+)*(?:\.[a-z0-9]+(?:-[a-z0-9]+)*)*$/;
const TAG_PATTERN =
  /^zelk\.([a-z0-9]+(?:-[a-z0-9]+)*(?:\.[a-z0-9]+(?:-[a-z0-9]+)*)*)\.v([1-9][0-9]*)$/;

function isValidVersion(version: number): boolean {
  return Number.isSafeInteger(version) && version >= 1;
}

export function schemaTag(name: string, version = 1): string {
  if (typeof name !== 'string' || !NAME_PATTERN.test(name)) {
    throw new TypeError(`Invalid schema name: ${JSON.stringify(name)}`);
  }
  if (typeof version !== 'number' || !isValidVersion(version)) {
    throw new TypeError(`Invalid schema version: ${String(version)}`);
  }
  return `zelk.${name}.v${version}`;
}

export function parseSchemaTag(tag: unknown): { name: string; version: number } | null {
  if (typeof tag !== 'string') return null;
  const match = TAG_PATTERN.exec(tag);
  if (match === null) return null;
  const version = Number(match[2]);
  if (!isValidVersion(version)) return null;
  return { name: match[1] as string, version };
}

/** With no version given, any version of the named schema matches. */
export function isSchemaTag(tag: unknown, name: string, version?: number): boolean {
  const parsed = parseSchemaTag(tag);
  return (
    parsed !== null && parsed.name === name && (version === undefined || parsed.version === version)
  );
}
