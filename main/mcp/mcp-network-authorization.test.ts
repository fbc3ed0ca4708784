import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  configureBridgeRuntime,
  getBridgeRuntime,
  resetBridgeRuntime,
} from './mcp-bridge-runtime.js';
import { redactMcpLogValue } from './mcp-log-redaction.js';
import {
  authorizeMcpNetworkPlan,
  collectExplicitHttpUrls,
  resolveMcpNetworkAuthorization,
} from './mcp-network-authorization.js';

afterEach(() => resetBridgeRuntime());

const direct = (name: string) => ({ name, metadata: { engine: 'PythonDirect' } });
const mcp = (name: string) => ({ name, metadata: { engine: 'PythonMCPDirect' } });

describe('network plans of MCP tool calls', () => {
  it.each([
    ['manage_models list', direct('manage_models'), { action: 'list' }, null],
    [
      'manage_models download',
      direct('manage_models'),
      { action: ' Download ', repo_id: 'org/model-1.5' },
      {
        helper: true,
        helperId: 'mcp-model-manager',
        category: 'download',
        destinations: ['https://huggingface.co/org/model-1.5'],
        containsSecrets: true,
      },
    ],
    [
      'manage_dependencies install',
      direct('manage_dependencies'),
      { action: 'install_packages' },
      {
        helper: true,
        helperId: 'mcp-python-package-installer',
        destinations: ['https://pypi.org/simple/', 'https://files.pythonhosted.org/'],
      },
    ],
    [
      'a Python MCP tool with an explicit URL',
      mcp('fetch_page'),
      { page_url: 'https://example.test/a' },
      {
        helper: true,
        helperId: 'mcp-fetch_page',
        displayLabel: 'the fetch_page helper',
        category: 'web_search',
        destinations: ['https://example.test/a'],
      },
    ],
    ['a Python MCP tool without URLs', mcp('fetch_page'), { page: 'x' }, null],
    [
      'manage_sources with a URL',
      direct('manage_sources'),
      { action: 'add', url: 'https://docs.test/' },
      {
        helper: false,
        destinations: ['https://docs.test/'],
        purpose: 'Ingest the explicitly selected web source.',
      },
    ],
    [
      'web_search',
      direct('web_search'),
      { query: 'q' },
      { helper: false, category: 'web_search', containsPersonalData: true },
    ],
  ])('%s', (_label, tool, args, expected) => {
    const plan = resolveMcpNetworkAuthorization(tool, args);
    if (expected === null) expect(plan).toBeNull();
    else expect(plan).toMatchObject(expected);
  });

  it.each([
    'org',
    'org/',
    '-org/model',
    'org/model/extra',
    `${'o'.repeat(65)}/m`,
    `o/${'m'.repeat(97)}`,
  ])('refuses the repository %j', (repoId) => {
    expect(() =>
      resolveMcpNetworkAuthorization(direct('manage_models'), {
        action: 'download',
        repo_id: repoId,
      }),
    ).toThrow('A valid Hugging Face repository is required for this network operation.');
  });
});

describe('explicit URLs of the arguments', () => {
  it('keeps at most 16, once each, only from URL keys and http or https values', () => {
    const args: Record<string, unknown> = {
      homepage: 'https://home.test/',
      URL: 'https://upper.test/',
      image_uri: 'http://image.test/x',
      callback_url: 'ftp://files.test/',
      source_url: 'not a url',
      sources_url: ['https://list.test/1', 'https://list.test/1', 'https://list.test/2'],
    };
    for (let index = 0; index < 20; index += 1)
      args[`n${index}_url`] = `https://many.test/${index}`;
    const urls = collectExplicitHttpUrls(args);
    expect(urls).toHaveLength(16);
    expect(urls.slice(0, 4)).toEqual([
      'https://upper.test/',
      'http://image.test/x',
      'https://list.test/1',
      'https://list.test/2',
    ]);
    expect(urls).not.toContain('https://home.test/');
  });

  it('reads four levels deep and no deeper', () => {
    expect(collectExplicitHttpUrls({ a: { b: { c: { url: 'https://four.test/' } } } })).toEqual([
      'https://four.test/',
    ]);
    expect(
      collectExplicitHttpUrls({ a: { b: { c: { d: { url: 'https://five.test/' } } } } }),
    ).toEqual([]);
  });
});

describe('authorizing a plan', () => {
  const helperPlan = resolveMcpNetworkAuthorization(direct('manage_models'), {
    action: 'download',
    repo_id: 'org/model',
  });
  const outboundPlan = resolveMcpNetworkAuthorization(direct('web_search'), { query: 'q' });

  it('needs no authorization without a plan', async () => {
    expect(await authorizeMcpNetworkPlan(null)).toBe(false);
  });

  it.each([
    [
      'a helper plan without a helper authorizer',
      helperPlan,
      {},
      'OUTBOUND_AUTHORIZER_REQUIRED',
      'A main-process helper authorizer is required for this MCP operation.',
    ],
    [
      'a helper plan the authorizer refuses',
      helperPlan,
      { authorizeNetworkHelperLaunch: async () => false },
      'OUTBOUND_ACCESS_DENIED',
      'The MCP helper was denied by the outbound policy.',
    ],
    [
      'an outbound plan without an outbound authorizer',
      outboundPlan,
      { authorizeNetworkHelperLaunch: async () => true },
      'OUTBOUND_AUTHORIZER_REQUIRED',
      'A main-process outbound authorizer is required for this MCP operation.',
    ],
  ])('raises for %s', async (_label, plan, runtime, code, message) => {
    configureBridgeRuntime(runtime);
    await expect(authorizeMcpNetworkPlan(plan)).rejects.toMatchObject({ code, message });
  });

  it('hands a helper plan whole to the helper authorizer', async () => {
    const helper = vi.fn(async () => true);
    configureBridgeRuntime({ authorizeNetworkHelperLaunch: helper });
    expect(await authorizeMcpNetworkPlan(helperPlan)).toBe(true);
    expect(helper).toHaveBeenCalledWith(helperPlan);
  });

  it('authorizes each destination in turn and stops at the first refusal', async () => {
    const seen: unknown[] = [];
    configureBridgeRuntime({
      authorizeOutboundRequest: async (request: { url: string }) => {
        seen.push(request.url);
        if (request.url.includes('html'))
          throw Object.assign(new Error('refused'), { code: 'OUTBOUND_ACCESS_DENIED' });
      },
    });
    await expect(authorizeMcpNetworkPlan(outboundPlan)).rejects.toThrow('refused');
    expect(seen).toEqual(['https://api.duckduckgo.com/', 'https://html.duckduckgo.com/html/']);
  });
});

describe('the bridge run-time settings', () => {
  it('changes only the keys given, keeps development origins normalized and drops non-operations', () => {
    configureBridgeRuntime({
      authToken: 'launch-token',
      allowedDevOrigins: ['http://localhost:5173/path', 'null', 'ftp://x.test', 'file://', '  '],
      authorizeOutboundRequest: 'not a function',
    });
    configureBridgeRuntime({ externalMcpManager: null });
    const runtime = getBridgeRuntime();
    expect(runtime.token).toBe('launch-token');
    expect([...runtime.allowedDevOrigins]).toEqual(['http://localhost:5173', 'null', 'file://']);
    expect(runtime.authorizeOutboundRequest).toBeNull();
  });
});

describe('redaction of MCP log values', () => {
  it('redacts credentials in text and secret-named fields, eight levels deep', () => {
    let deep: unknown = 'bottom';
    for (let level = 0; level < 9; level += 1) deep = { next: deep };
    expect(
      redactMcpLogValue({
        line: 'Authorization: Bearer abcdefghijklmnopqrstuvwxyz and api_key = sk-abcdefghijklmnop, ghp_abcdefghijklmnopq',
        apiToken: 'plain',
        list: ['password: hunter22'],
        deep,
      }),
    ).toEqual({
      line: 'Authorization: Bearer [redacted] and api_key=[redacted], [redacted-secret]',
      apiToken: '[redacted]',
      list: ['password=[redacted]'],
      deep: {
        next: {
          next: {
            next: { next: { next: { next: { next: { next: '[redacted-depth-limit]' } } } } },
          },
        },
      },
    });
  });
});
