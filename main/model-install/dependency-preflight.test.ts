import { describe, expect, it } from 'vitest';
import { probePythonPackageSet } from './dependency-preflight.js';

describe('Python package probes', () => {
  it('probes packages one by one and reports a hanging import missing', async () => {
    const result = await probePythonPackageSet({
      pythonCommand: 'python3',
      packages: [
        { id: 'json', importName: 'json' },
        { id: 'absent', importName: 'zelk_absent_package', installSpec: 'zelk-absent==1' },
        { id: 'slow', importName: 'slow', timeoutMs: 300 },
      ],
      packageCheckCode: (p) =>
        p.id === 'slow' ? 'import time; time.sleep(30)' : `import ${p.importName}`,
    });
    expect(result.installed).toEqual(['json']);
    expect(result.missing.map((p) => [p.id, p.installSpec, p.type])).toEqual([
      ['absent', 'zelk-absent==1', 'python-package'],
      ['slow', 'slow', 'python-package'],
    ]);
  });
});
