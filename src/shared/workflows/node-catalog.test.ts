/*
 * Checks that the validator's node types equal the catalog's keys, order included, and that types
 * named in ports, required fields and advanced definitions are registered, so a type added to one
 * source alone fails here.
 */
import { describe, expect, it } from 'vitest';
import { NODE_CATALOG } from './node-catalog.js';
import { ADVANCED_NODES } from './node-type-catalogs.js';
import { REQUIRED_FIELDS } from './workflow-credential-boundary.js';
import { COMMON_PORTS, VALID_NODE_TYPES } from './workflow-validation.js';

describe('the node catalog', () => {
  it('is the set of registered node types, each with a one-line description', () => {
    expect([...VALID_NODE_TYPES]).toEqual(Object.keys(NODE_CATALOG));
    for (const [type, description] of Object.entries(NODE_CATALOG)) {
      expect(description, type).toMatch(/^\S[^\n]*$/);
    }
    const registered = [
      ...Object.keys(COMMON_PORTS),
      ...Object.keys(REQUIRED_FIELDS),
      ...ADVANCED_NODES.map((definition) => definition.type),
      'schedule',
      'webhook',
      'manual_trigger',
      'error_handler',
    ];
    expect(registered.filter((type) => !VALID_NODE_TYPES.has(type))).toEqual([]);
    // An inherited object property name must not pass as a node type.
    expect(VALID_NODE_TYPES.has('constructor')).toBe(false);
  });
});
