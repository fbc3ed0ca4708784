/**
 * The main-process store of Node Mode credentials: a metadata record per credential in the
 * settings store, its secret values sealed in the secure secret store. Pages see only a public
 * view that tells whether each secret is present; references in workflow graphs are resolved
 * here into header values for the main process's own requests, never for a page.
 */
import { isIP } from 'node:net';
import { randomUUID } from 'node:crypto';
import { recordOf } from '../../src/shared/records.js';
import {
  CREDENTIAL_REF_KIND,
  validateCredentialRefShape,
} from '../../src/shared/workflows/workflow-credential-boundary.js';
import { CodedError } from '../../src/shared/ipc-result.js';
import type { SecretStoreHelpers } from '../llm/language-model-services.js';

type Rec = Record<string, unknown>;

/**
 * Settings key under which writeRecords stores the whole envelope. Changing it would make
 * readRecords find none of the credentials saved so far.
 */
export const NODE_MODE_CREDENTIALS_KEY = 'nodeModeCredentials';
export const CREDENTIAL_TYPE_NOT_HTTP_HEADER = 'CREDENTIAL_TYPE_NOT_HTTP_HEADER';
export const INVALID_CREDENTIAL_REF = 'INVALID_CREDENTIAL_REF';
export const CREDENTIAL_REF_NOT_FOUND = 'CREDENTIAL_REF_NOT_FOUND';
export const CREDENTIAL_SECRET_NOT_FOUND = 'CREDENTIAL_SECRET_NOT_FOUND';
export const WILDCARD_HOST_ERROR =
  'Credential destination hosts must be exact hostnames; wildcards are not allowed.';
const NOT_FOUND = 'Credential not found.';
const STORAGE_PROVIDER = 'Operating system credential protection';
const NAME_MAX = 120;

export const NODE_MODE_CREDENTIAL_TYPES = {
  BEARER_TOKEN: 'BEARER_TOKEN',
  BASIC_AUTH: 'BASIC_AUTH',
  API_KEY_HEADER: 'API_KEY_HEADER',
  CUSTOM_HEADER_SECRET: 'CUSTOM_HEADER_SECRET',
  ENV_VAR_REF: 'ENV_VAR_REF',
} as const;
export type NodeModeCredentialType = keyof typeof NODE_MODE_CREDENTIAL_TYPES;

export const TYPE_LABELS: Readonly<Record<NodeModeCredentialType, string>> = {
  BEARER_TOKEN: 'Bearer token',
  BASIC_AUTH: 'Basic auth',
  API_KEY_HEADER: 'API key header',
  CUSTOM_HEADER_SECRET: 'Custom header secret',
  ENV_VAR_REF: 'Environment variable',
};

/**
 * Names the one secret field each type stores. The names must agree with the fields
 * authorizationValue and headerForCredentialRef read. If BASIC_AUTH used another name here, for
 * instance, the lookup of "password" would find nothing and the credential would count as missing.
 */
const SECRET_FIELD: Readonly<Record<NodeModeCredentialType, string>> = {
  BEARER_TOKEN: 'token',
  BASIC_AUTH: 'password',
  API_KEY_HEADER: 'value',
  CUSTOM_HEADER_SECRET: 'value',
  ENV_VAR_REF: 'value',
};
/**
 * Covers just the two types sent under a header name of their own. The non-null assertions in the
 * upsert and in headerForCredentialRef rely on both entries being present.
 */
const DEFAULT_HEADER: Partial<Record<NodeModeCredentialType, string>> = {
  API_KEY_HEADER: 'x-api-key',
  CUSTOM_HEADER_SECRET: 'x-zelk-secret',
};

/**
 * Holds metadata only: secretFields lists the names of the secrets, while their values go to the
 * secret store under serviceOf(credentialId).
 */
export interface NodeModeCredentialRecord {
  credentialId: string;
  name: string;
  type: NodeModeCredentialType;
  createdAt: string;
  updatedAt: string;
  secretFields: string[];
  /**
   * Holds the output of normalizeAllowedCredentialHosts, so a comparison needs a bare lower-case
   * host without scheme, port or brackets.
   */
  allowedHosts: string[];
  headerName?: string;
  username?: string;
  envName?: string;
}

/** The settings store that keeps the credential records. */
export interface CredentialSettingsStore {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
}

/**
 * The operating system's credential protection as the secure secret store applies it: its four
 * operations over the settings store, which seal secret values with that protection and read
 * even their presence and masked form through it.
 */
export type CredentialProtection = SecretStoreHelpers;

/** The secure secret store's presence answer and removal, which read no secret value. */
export type CredentialSecretPresence = Pick<
  SecretStoreHelpers,
  'hasSecretInStore' | 'deleteSecretFromStore'
>;

/**
 * Shared by every caller in the process and null until bound. The upsert, replace and resolve
 * functions do without it because they receive their protection as an argument.
 */
let boundSecrets: CredentialSecretPresence | null = null;

/**
 * Binds the secure secret store that the list, delete, test and public view consult; the
 * credential channels bind the one they are registered with.
 */
export function useNodeModeCredentialSecretStore(secrets: CredentialSecretPresence): void {
  boundSecrets = secrets;
}

/**
 * Throws while nothing is bound, so an unavailable store is not mistaken for a credential without
 * a secret.
 */
function secretPresence(): CredentialSecretPresence {
  if (boundSecrets === null) {
    throw new CodedError('secure_storage_unavailable', 'The secure secret store is unavailable.');
  }
  return boundSecrets;
}

/**
 * The two arms are told apart by ok. A failure carries the reference in the reduced form of
 * safeCredentialRef, so it can be shown in a result.
 */
export type CredentialResolution =
  | { ok: true; status: 'success'; value: string }
  | {
      ok: false;
      status: 'credential_error' | 'setup_required';
      code: string;
      message: string;
      ref: Rec;
    };

/**
 * Turns anything but a string into an empty string, which lets callers chain alternatives with ||.
 * A blank such as "  " therefore counts as not given.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
/**
 * The own-property check keeps inherited names such as "toString" from passing as a type.
 */
const isType = (value: unknown): value is NodeModeCredentialType =>
  typeof value === 'string' && Object.hasOwn(NODE_MODE_CREDENTIAL_TYPES, value);
/**
 * Part of the address of every stored secret. With a changed prefix, secrets saved earlier could
 * no longer be found or deleted through their records.
 */
const serviceOf = (credentialId: string) => `node-mode-credential:${credentialId}`;

/** Exact destination hosts: lower case, no wildcard, no user info; URLs reduced to their host. */
export function normalizeAllowedCredentialHosts(value: unknown): string[] {
  // A single text is split at whitespace and commas, whereas an array entry is taken whole. One
  // bad entry throws and rejects the entire list.
  const entries = Array.isArray(value)
    ? value.map((entry) => String(entry ?? ''))
    : String(value ?? '').split(/[\s,]+/);
  const hosts: string[] = [];
  for (const raw of entries) {
    const entry = raw.trim().toLowerCase();
    if (!entry) continue;
    // Must come before parsing, because the URL parser accepts an asterisk in a host name and
    // would let "*.example" through.
    if (entry.includes('*')) throw new Error(WILDCARD_HOST_ERROR);
    let host: string;
    if (isIP(entry)) host = entry;
    else {
      let url: URL | null = null;
      try {
        url = new URL(entry.includes('://') ? entry : `https://${entry}`);
      } catch {
        url = null;
      }
      if (!url || !url.hostname || url.username || url.password) {
        throw new Error(`Credential destination host "${entry}" is invalid.`);
      }
      // Drops the root dot of a fully qualified name, so "api.example." and "api.example" are one
      // host.
      host = url.hostname.replace(/\.$/, '');
      if (host.startsWith('[') && host.endsWith(']')) host = host.slice(1, -1);
    }
    if (!hosts.includes(host)) hosts.push(host);
  }
  return hosts;
}

/** The stored secret field a reference's `field` names. */
export function fieldToSecretField(field: unknown, type: NodeModeCredentialType): string {
  // Ignores case and punctuation, so "API-Key" and "api_key" both reduce to "apikey" and name the
  // field "value". "authorization" is no stored field but a signal to the resolver to build a
  // complete header value.
  const reduced = String(field ?? '')
    .replace(/[^A-Za-z0-9]/g, '')
    .toLowerCase();
  if (reduced === 'authorization') return 'authorization';
  if (['apikey', 'api', 'value', 'env', 'envvalue'].includes(reduced)) return 'value';
  if (reduced === 'token' || reduced === 'bearertoken') return 'token';
  if (reduced === 'password') return 'password';
  // An unknown or absent name falls back to the type's own secret, for example "password" for
  // BASIC_AUTH.
  return SECRET_FIELD[type];
}

/**
 * Rebuilds the map on each call from what the settings hold. An entry with an unknown type is left
 * out, and because the writers save this map back, it also disappears from the settings at their
 * next write.
 */
function readRecords(store: CredentialSettingsStore): Record<string, NodeModeCredentialRecord> {
  const envelope = recordOf(store.get(NODE_MODE_CREDENTIALS_KEY));
  const records = recordOf(envelope.credentials);
  // Ids are the page's text: without a prototype, "constructor" or "__proto__" is an id like any other.
  const out = Object.create(null) as Record<string, NodeModeCredentialRecord>;
  for (const [id, value] of Object.entries(records)) {
    const record = recordOf(value);
    // Requires the id inside the record to equal its key. Secrets are addressed by the inner id,
    // so a mismatch could attach one credential's record to another's secrets.
    if (isType(record.type) && text(record.credentialId) === id) {
      out[id] = record as unknown as NodeModeCredentialRecord;
    }
  }
  return out;
}

function writeRecords(
  store: CredentialSettingsStore,
  records: Record<string, NodeModeCredentialRecord>,
) {
  // Replaces the complete envelope, so callers must pass every record they want to keep, not just
  // the changed one.
  store.set(NODE_MODE_CREDENTIALS_KEY, { version: 1, credentials: records });
}

/** The stored record of a credential, or null. */
export function readNodeModeCredentialRecord(
  store: CredentialSettingsStore,
  credentialId: string,
): NodeModeCredentialRecord | null {
  return readRecords(store)[credentialId] ?? null;
}

/**
 * A record without a usable list of fields falls back to its type's single field, which keeps its
 * secret visible to the view, the test and the deletion.
 */
const secretFieldsOf = (record: NodeModeCredentialRecord) =>
  Array.isArray(record.secretFields) && record.secretFields.length > 0
    ? record.secretFields
    : [SECRET_FIELD[record.type]];

/**
 * Builds the page's view from named properties, so an extra property in a stored record does not
 * reach a page. Absent optional values become null, and the host list is copied so that changing
 * the view leaves the record alone.
 */
function publicView(
  store: CredentialSettingsStore,
  record: NodeModeCredentialRecord,
  secrets: CredentialSecretPresence,
) {
  return {
    credentialId: record.credentialId,
    name: record.name,
    type: record.type,
    typeLabel: TYPE_LABELS[record.type] ?? record.type,
    headerName: record.headerName ?? null,
    username: record.username ?? null,
    envName: record.envName ?? null,
    allowedHosts: [...(record.allowedHosts ?? [])],
    createdAt: record.createdAt ?? null,
    updatedAt: record.updatedAt ?? null,
    fields: secretFieldsOf(record).map((field) => {
      // Asks for presence and the masked form, never for the value. An answer without hasSecret
      // set to true counts as no secret.
      const presence = secrets.hasSecretInStore(store, serviceOf(record.credentialId), field);
      return {
        field,
        hasSecret: presence?.hasSecret === true,
        redactedValue: presence?.redactedValue ?? '',
        updatedAt: presence?.updatedAt ?? null,
      };
    }),
    storage: { provider: STORAGE_PROVIDER, encrypted: true },
  };
}

/** The public view of a stored credential, or null for no record. */
export function publicCredentialMetadata(
  store: CredentialSettingsStore,
  record: NodeModeCredentialRecord | null | undefined,
) {
  return record ? publicView(store, record, secretPresence()) : null;
}

export type NodeModeCredentialMetadata = ReturnType<typeof publicView>;

/**
 * Creates or updates a credential. The type and the hosts are checked while the record is being
 * built, so an invalid one throws before the settings are touched. The record is saved first, then
 * the secret, and the returned view reads presence back through the same protection.
 */
export function upsertNodeModeCredentialInStore(
  store: CredentialSettingsStore,
  payload: unknown,
  protection: CredentialProtection,
  options: { requireSecret: boolean },
): NodeModeCredentialMetadata {
  const input = recordOf(payload);
  const records = readRecords(store);
  // An id that matches no record is kept and creates a credential under that id; a random one is
  // made only when none is given.
  const givenId = text(input.credentialId) || text(input.id);
  const previous = givenId ? records[givenId] : undefined;
  // An update may omit the type. An unrecognised one also falls back to the stored type, and only
  // a new credential without a valid type is refused.
  const type = isType(input.type) ? input.type : previous?.type;
  if (!type) throw new Error('Choose a credential type.');
  const label = TYPE_LABELS[type] ?? 'Credential';
  const now = new Date().toISOString();
  // Tests for the key, not for a value: an empty list clears the stored hosts, while leaving out
  // both keys keeps them.
  const hostsGiven = Object.hasOwn(input, 'allowedHosts')
    ? input.allowedHosts
    : Object.hasOwn(input, 'allowedDomains')
      ? input.allowedDomains
      : (previous?.allowedHosts ?? []);
  const credentialId = givenId || `cred_${randomUUID()}`;
  const record: NodeModeCredentialRecord = {
    credentialId,
    name: (text(input.name) || previous?.name || label).slice(0, NAME_MAX),
    type,
    createdAt: previous?.createdAt ?? now,
    updatedAt: now,
    secretFields: [SECRET_FIELD[type]],
    allowedHosts: normalizeAllowedCredentialHosts(hostsGiven),
  };
  // Blank input keeps the stored text only while the type stays the same. An API_KEY_HEADER
  // credential changed to CUSTOM_HEADER_SECRET without a header name gets "x-zelk-secret" rather
  // than its earlier name.
  const keep = (field: 'headerName' | 'username' | 'envName') =>
    text(input[field]) || (previous?.type === type ? text(previous?.[field]) : '');
  if (type === 'API_KEY_HEADER' || type === 'CUSTOM_HEADER_SECRET') {
    record.headerName = keep('headerName') || DEFAULT_HEADER[type]!;
  }
  if (type === 'BASIC_AUTH') record.username = keep('username');
  // Falls back to the name in this payload: "MY_KEY" given as name, with no envName given or
  // stored, becomes the variable's name too.
  if (type === 'ENV_VAR_REF') record.envName = keep('envName') || text(input.name);
  records[credentialId] = record;
  writeRecords(store, records);
  const service = serviceOf(credentialId);
  for (const field of record.secretFields) {
    // The first key present wins, even when its value is blank. The last alternative accepts a
    // generic "value" for token and password; the other types already use that name as their
    // field.
    const candidate = Object.hasOwn(input, 'secretValue')
      ? input.secretValue
      : Object.hasOwn(input, field)
        ? input[field]
        : field === 'token' || field === 'password'
          ? input.value
          : undefined;
    // A blank secret is not written, so a form can be saved without retyping it and the stored one
    // stays. The trim serves only this test: the value is passed on with its own spaces.
    if (typeof candidate === 'string' && candidate.trim() !== '') {
      protection.setSecretToStore(store, service, field, candidate);
    } else if (options.requireSecret && !protection.hasSecretInStore(store, service, field)) {
      throw new Error(`${label} requires a secret value.`);
    }
  }
  return publicView(store, record, protection);
}

/**
 * The bound store is asked for first, so listing throws without one even when there are no
 * credentials.
 */
export function listNodeModeCredentialsFromStore(store: CredentialSettingsStore) {
  const secrets = secretPresence();
  return Object.values(readRecords(store))
    .map((record) => publicView(store, record, secrets))
    .sort((a, b) => a.name.localeCompare(b.name));
}

/**
 * Changes one secret of an existing credential and leaves its other metadata alone, apart from the
 * update time. Unlike the upsert, it refuses an unknown id.
 */
export function replaceNodeModeCredentialSecretInStore(
  store: CredentialSettingsStore,
  payload: unknown,
  protection: CredentialProtection,
) {
  const input = recordOf(payload);
  const records = readRecords(store);
  const record = records[text(input.credentialId) || text(input.id)];
  if (!record) throw new Error(NOT_FOUND);
  const field = text(input.field) || SECRET_FIELD[record.type];
  // Deletion walks the record's own field list, so a secret stored under another name would stay
  // behind when the credential is removed.
  if (!secretFieldsOf(record).includes(field))
    throw new Error('Unsupported credential secret field.');
  protection.setSecretToStore(
    store,
    serviceOf(record.credentialId),
    field,
    // The store refuses anything but a text by its own rule.
    (input.secretValue ?? input.value) as string,
  );
  // The time is set only after the store has taken the secret. If that call throws, the record
  // keeps its earlier time.
  record.updatedAt = new Date().toISOString();
  writeRecords(store, records);
  return publicView(store, record, protection);
}

/**
 * Returns false for an unknown id without needing a bound secret store, and true once the record
 * is gone.
 */
export function deleteNodeModeCredentialFromStore(
  store: CredentialSettingsStore,
  id: unknown,
): boolean {
  const records = readRecords(store);
  const record = records[text(id)];
  if (!record) return false;
  const secrets = secretPresence();
  // Secrets go before the record. If a removal throws, the record still names them and the
  // deletion can be repeated; the other order could leave secrets that no record points to.
  for (const field of secretFieldsOf(record)) {
    secrets.deleteSecretFromStore(store, serviceOf(record.credentialId), field);
  }
  delete records[record.credentialId];
  writeRecords(store, records);
  return true;
}

/**
 * Answers with a status object when the credential or a secret is missing, but still throws if no
 * secret store is bound. It checks presence alone and sends no request.
 */
export function testNodeModeCredentialFromStore(store: CredentialSettingsStore, id: unknown): Rec {
  const record = readRecords(store)[text(id)];
  if (!record)
    return { ok: false, supported: true, status: 'credential_error', message: NOT_FOUND };
  const credential = publicView(store, record, secretPresence());
  const missing = credential.fields.filter((entry) => !entry.hasSecret).map((entry) => entry.field);
  if (missing.length > 0) {
    return {
      ok: false,
      supported: true,
      status: 'credential_error',
      message: `Missing secret field(s): ${missing.join(', ')}.`,
      credential,
    };
  }
  return {
    ok: true,
    supported: true,
    status: 'success',
    message: 'Credential is present locally. No remote endpoint test was performed.',
    credential,
  };
}

/** A reference as it may appear in a result: kind, credential id and field only. */
export function safeCredentialRef(value: unknown): Rec {
  const ref = recordOf(value);
  return {
    kind: CREDENTIAL_REF_KIND,
    credentialId: typeof ref.credentialId === 'string' ? ref.credentialId : '',
    field: typeof ref.field === 'string' ? ref.field : '',
  };
}

const failure = (
  status: 'credential_error' | 'setup_required',
  code: string,
  message: string,
  ref: unknown,
): CredentialResolution => ({ ok: false, status, code, message, ref: safeCredentialRef(ref) });

/**
 * Returns either the record or a failure, and callers tell them apart by looking for an "ok"
 * property. NodeModeCredentialRecord must therefore never gain a property of that name.
 */
function findRecord(store: CredentialSettingsStore, ref: unknown) {
  const shape = validateCredentialRefShape(ref);
  const source = recordOf(ref);
  // Adds to the shape check that the id and the field are not blank after trimming.
  if (!shape.ok || !text(source.credentialId) || !text(source.field)) {
    return failure(
      'setup_required',
      INVALID_CREDENTIAL_REF,
      'Credential reference is malformed.',
      ref,
    );
  }
  const record = readRecords(store)[text(source.credentialId)];
  if (!record) {
    return failure(
      'setup_required',
      CREDENTIAL_REF_NOT_FOUND,
      'Credential reference could not be resolved.',
      ref,
    );
  }
  return record;
}

function readSecret(
  store: CredentialSettingsStore,
  protection: CredentialProtection,
  record: NodeModeCredentialRecord,
  field: string,
) {
  // An absent secret becomes an empty string, which the callers treat as missing.
  return protection.getSecretFromStore(store, serviceOf(record.credentialId), field) ?? '';
}

/**
 * Builds the complete Authorization value, or an empty string without a secret, so that a bare
 * "Bearer " is never returned. User "ann" with password "pw" gives "Basic YW5uOnB3", the base64
 * form of "ann:pw".
 */
function authorizationValue(
  store: CredentialSettingsStore,
  protection: CredentialProtection,
  record: NodeModeCredentialRecord,
): string {
  if (record.type === 'BEARER_TOKEN') {
    const token = readSecret(store, protection, record, 'token');
    return token ? `Bearer ${token}` : '';
  }
  if (record.type === 'BASIC_AUTH') {
    const password = readSecret(store, protection, record, 'password');
    if (!password) return '';
    return `Basic ${Buffer.from(`${record.username ?? ''}:${password}`, 'utf8').toString('base64')}`;
  }
  return readSecret(store, protection, record, SECRET_FIELD[record.type]);
}

/**
 * The reference's field decides the form: for a BEARER_TOKEN credential, "token" yields the bare
 * token and "authorization" yields it with the "Bearer " prefix. ENV_VAR_REF credentials resolve
 * here too, though headerForCredentialRef refuses them.
 */
export function resolveNodeModeCredentialRefFromStore(
  store: CredentialSettingsStore,
  ref: unknown,
  protection: CredentialProtection,
): CredentialResolution {
  const record = findRecord(store, ref);
  if ('ok' in record) return record;
  const field = fieldToSecretField(recordOf(ref).field, record.type);
  const value =
    field === 'authorization'
      ? authorizationValue(store, protection, record)
      : readSecret(store, protection, record, field);
  if (!value) {
    return failure(
      'credential_error',
      CREDENTIAL_SECRET_NOT_FOUND,
      'Credential secret is missing.',
      ref,
    );
  }
  return { ok: true, status: 'success', value };
}

/**
 * The credential's type, not the reference's field, chooses both header and value here. The
 * allowed hosts are returned alongside, so the caller can hold the secret to its destinations.
 */
export function headerForCredentialRef(
  store: CredentialSettingsStore,
  ref: unknown,
  protection: CredentialProtection,
):
  | { ok: true; headerName: string; value: string; allowedHosts: string[] }
  | Extract<CredentialResolution, { ok: false }> {
  const record = findRecord(store, ref);
  if ('ok' in record) return record as Extract<CredentialResolution, { ok: false }>;
  // Refused before any secret is read, since this type has no header to travel in.
  if (record.type === 'ENV_VAR_REF') {
    return failure(
      'setup_required',
      CREDENTIAL_TYPE_NOT_HTTP_HEADER,
      'Credential type is not an HTTP header credential.',
      ref,
    ) as Extract<CredentialResolution, { ok: false }>;
  }
  const bearerOrBasic = record.type === 'BEARER_TOKEN' || record.type === 'BASIC_AUTH';
  const value = bearerOrBasic
    ? authorizationValue(store, protection, record)
    : readSecret(store, protection, record, 'value');
  if (!value) {
    return failure(
      'credential_error',
      CREDENTIAL_SECRET_NOT_FOUND,
      'Credential secret is missing.',
      ref,
    ) as Extract<CredentialResolution, { ok: false }>;
  }
  return {
    ok: true,
    headerName: bearerOrBasic
      ? 'Authorization'
      : (record.headerName ?? DEFAULT_HEADER[record.type]!),
    value,
    allowedHosts: [...record.allowedHosts],
  };
}
