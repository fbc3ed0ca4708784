/*
 * Types the plain-JavaScript scan for TypeScript callers; the inventory one scan returns has the
 * same shape as the baseline a later scan is compared with.
 */
import type { DesignSystemRegistry } from '../../src/services/design-system/design-system-registry.js';

export interface UiInventoryViolation {
  signature: string;
  file: string;
  line: number;
  metric: string;
  excerpt: string;
}
export interface UiInventory {
  schemaVersion: number;
  scanner: string;
  roots: string[];
  totals: Record<string, number>;
  files: Record<string, Record<string, number>>;
  violations: UiInventoryViolation[];
}
export const SCHEMA_VERSION: number;
export function scanUiInventory(root: string, registry: DesignSystemRegistry): UiInventory;
/**
 * A null baseline gives `compared: false`; a baseline of another schema version gives `compared:
 * true` with that single failure.
 */
export function compareWithBaseline(
  inventory: UiInventory,
  baseline: UiInventory | null,
  rules: DesignSystemRegistry['auditRules'],
): { compared: boolean; failures: string[] };
export function inventoryMarkdown(inventory: UiInventory): string;
