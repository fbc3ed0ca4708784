/*
 * Checks how a bridge address picks its port, with a scripted `askPort` and `log` in place of the
 * desktop bridge. A fresh address is built in each test, so the known port starts at the default
 * and the order of calls within a test matters. The counters tell an answer from memory apart from
 * one that was asked for.
 */
import { describe, expect, it } from 'vitest';
import { createMcpBridgeAddress } from './mcp-bridge-address.js';

describe('the page side of the bridge address', () => {
  it('uses 3000 until told, then the announced port without asking again', async () => {
    let asked = 0;
    const lines: string[] = [];
    const address = createMcpBridgeAddress({
      askPort: async () => {
        asked += 1;
        return 3005;
      },
      log: (line) => lines.push(line),
    });
    expect(address.getMcpBridgeUrl()).toBe('http://127.0.0.1:3000');
    address.takeAnnouncedPort(3001);
    expect(lines).toEqual(['[MCPBridge] Port updated to 3001']);
    expect(await address.resolveBridgePort()).toBe(3001);
    expect(asked).toBe(0);
    expect(await address.resolveBridgePort(true)).toBe(3005);
    expect(address.getMcpBridgeUrl()).toBe('http://127.0.0.1:3005');
  });

  it('asks again for `{ force: true }` only, not for `{ force: false }`', async () => {
    let asked = 0;
    const address = createMcpBridgeAddress({
      askPort: async () => {
        asked += 1;
        // The first ask gives 3001 and the second 3002, so a repeated 3001 can only be the
        // remembered port.
        return 3000 + asked;
      },
      log: () => undefined,
    });
    expect(await address.resolveBridgePort()).toBe(3001);
    expect(await address.resolveBridgePort({ force: false })).toBe(3001);
    expect(asked).toBe(1);
    expect(await address.resolveBridgePort({ force: true })).toBe(3002);
    expect(asked).toBe(2);
  });

  it('keeps the last port when the main process has none or fails', async () => {
    const answers: (() => Promise<unknown>)[] = [
      async () => null,
      async () => {
        throw new Error('no bridge');
      },
    ];
    const address = createMcpBridgeAddress({
      askPort: () => answers.shift()!(),
      log: () => undefined,
    });
    expect(await address.resolveBridgePort()).toBe(3000);
    // The null before did not mark the port as resolved, so this call asks again and meets the
    // throwing answer.
    expect(await address.resolveBridgePort()).toBe(3000);
  });
});
