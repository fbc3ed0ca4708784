/*
 * Checks which host the engines resolve to, first with nothing configured and then with a
 * configured store plus a window and a bridge object placed on globalThis. Engines run through
 * their execute methods, and the effects are read back from the store, the recorded event types
 * and the recorded requests. The host configuration and the two globals are shared across tests,
 * so they are cleared after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { configureEngineHost, resetEngineHost, resolveEngineHost } from './engine-host.js';
import { createMemoryAppStore } from './engine-store.js';
import { FocusEngine } from './focus-engine.js';
import { ScratchpadEngine } from './scratchpad-engine.js';
import { TimelineEngine } from './timeline-engine.js';

const scope = globalThis as Record<string, unknown>;

afterEach(() => {
  resetEngineHost();
  delete scope.desktopApi;
  delete scope.window;
});

describe('the engine host', () => {
  it('gives the engines one store of their own, holding only defaults, where none is configured', async () => {
    expect(resolveEngineHost().getBridge()).toBeNull();
    expect(resolveEngineHost().getWindow()).toBeNull();
    await FocusEngine.execute({ action: 'start' });
    expect(resolveEngineHost().getStore().getState()).toMatchObject({
      projects: [],
      focusState: { isActive: true, name: '25 min focus' },
    });
    await expect(ScratchpadEngine.execute({ action: 'read' })).rejects.toThrow(
      'Select a workspace before using the Scratchpad.',
    );
  });

  it("uses the page wiring's store, window and bridge object once configured or present", async () => {
    const store = createMemoryAppStore({
      projects: [{ id: 'p', workspaces: [{ id: 'w', scratchpad: 'hello' }] }],
    });
    configureEngineHost({ getStore: () => store });
    await expect(ScratchpadEngine.execute({ action: 'read' }, 'p', 'w')).resolves.toMatchObject({
      content: 'hello',
    });

    const events: string[] = [];
    // The default getWindow looks this global up at each call, so setting it after
    // configureEngineHost is early enough.
    scope.window = { dispatchEvent: (event: Event) => events.push(event.type) };
    const requests: unknown[] = [];
    scope.desktopApi = {
      timeline: {
        // The comma expression records the request first, then answers with the object after it.
        execute: async (request: unknown) => (
          requests.push(request),
          { success: true, eventId: 'e' }
        ),
      },
    };
    await FocusEngine.execute({ action: 'start', duration: 5 });
    await TimelineEngine.execute({ action: 'add', title: 'Dawn' }, 'p', 'w');
    expect(events).toEqual(['zelk:focus-started']);
    expect(requests).toEqual([{ action: 'add', title: 'Dawn', projectId: 'p', workspaceId: 'w' }]);
  });
});
