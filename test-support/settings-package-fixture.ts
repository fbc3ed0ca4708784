/** A versioned settings package around the given data categories, as an export writes one. */
export function settingsPackageOf(
  data: Record<string, unknown>,
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    kind: 'zelk.settings.package',
    schemaVersion: 1,
    app: 'Zelk',
    exportedAt: '2026-01-01T00:00:00.000Z',
    schema: { id: 'zelk.settings.package', version: 1, categories: {} },
    data,
    ...extra,
  };
}
