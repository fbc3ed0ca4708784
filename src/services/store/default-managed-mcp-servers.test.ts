import { describe, expect, it } from 'vitest';
import {
  createDefaultMcpServers,
  DEFAULT_MANAGED_MCP_SERVER_DEFINITIONS,
  DEFAULT_MCP_SERVER_ALLOWLIST,
} from './default-managed-mcp-servers.js';

describe('the default managed MCP servers', () => {
  it('holds the 19 built-in servers, read-only, with their launch and place', () => {
    expect(DEFAULT_MCP_SERVER_ALLOWLIST).toHaveLength(19);
    expect(DEFAULT_MCP_SERVER_ALLOWLIST.slice(0, 3)).toEqual([
      'zelk-chat-tools',
      'zelk-audio-gen',
      'zelk-studio',
    ]);
    expect(Object.isFrozen(DEFAULT_MANAGED_MCP_SERVER_DEFINITIONS[0])).toBe(true);
    const byName = Object.fromEntries(
      DEFAULT_MANAGED_MCP_SERVER_DEFINITIONS.map((d) => [d.name, d]),
    );
    expect(byName['zelk-code']).toMatchObject({
      enabled: false,
      args: ['src/mcp-server/zelk-code/dist/server'],
    });
    expect(byName['zelk-system']).toMatchObject({ command: 'python', category: 'System' });
    expect(byName['zelk-deck']).toEqual({
      name: 'zelk-deck',
      label: 'Zelk Deck',
      type: 'http',
      url: 'http://127.0.0.1:3043',
      category: 'Creative',
      enabled: true,
    });
  });

  it('makes new managed entries with fresh ids and separate argument lists at each call', () => {
    const [first, second] = [createDefaultMcpServers(), createDefaultMcpServers()];
    expect(first[0]).toMatchObject({
      backendKey: 'zelk-chat-tools',
      managed: true,
      connected: false,
      env: {},
    });
    expect(first[0]!.id).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(first[0]!.id).not.toBe(second[0]!.id);
    expect(first[0]!.args).not.toBe(second[0]!.args);
    (first[0]!.args as string[]).push('changed');
    expect(second[0]!.args).toEqual(['src/mcp-server/zelk-chat-tools/mcp_server']);
  });
});
