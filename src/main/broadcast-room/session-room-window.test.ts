import { describe, expect, it } from 'vitest';
import { FakeHost } from '../../host/fake/fake-host.js';
import type { PageHandle } from '../../host/types.js';
import type { BroadcastRoomHandle } from './broadcast-room-window.js';
import { roomWindowSide } from './session-room-window.js';

/** A room window as the session sees it: its live panel, its product actions and its row scan. */
function roomWindow(host: FakeHost) {
  const actions: string[] = [];
  const scans: boolean[] = [];
  const window = host.createWindow({ width: 800, height: 600 });
  const panel = host.createView({ bridge: true }).page;
  const handle = {
    window, assistantPanelContents: panel, configPanelContents: panel,
    setRoomIdentity: () => undefined,
    setOperationalProductScanning: (enabled: boolean) => { scans.push(enabled); },
    executeProductAction: async (request: { commandId: string; productId: string; operation: string }) => {
      actions.push(`${request.operation} ${request.productId}`);
      return { commandId: request.commandId, status: 'success' as const };
    },
    close: () => window.close(),
  } as unknown as BroadcastRoomHandle;
  return { handle, panel, actions, scans };
}

describe('the room window of a session', () => {
  it('is the window whose live panel started it, also after another room window opened', async () => {
    const host = new FakeHost();
    const first = roomWindow(host);
    const open = new Set<BroadcastRoomHandle>([first.handle]);
    const lines: string[] = [];
    const side = roomWindowSide({ open })({
      ownerPage: first.panel, organizationId: 'o', roomId: 'r', sessionId: 's', emit: () => undefined, log: (_l, event) => { lines.push(event); },
    });
    const second = roomWindow(host);
    open.add(second.handle);
    side.enqueueBrowserClick({ commandId: 'c1', productId: '9001', operation: 'explain_start', occurredAtMs: 1 });
    side.stopScanning();
    await new Promise((r) => setImmediate(r));
    expect([first.actions, first.scans, second.actions, second.scans]).toEqual([['explain_start 9001'], [false], [], []]);
    expect(lines).toEqual(['live_session_product_action_result']);

    // A row index without a product list to map it, or a closed window, carries nothing out.
    side.enqueueBrowserClick({ commandId: 'c2', targetIndex: 2, operation: 'explain_start', occurredAtMs: 2 });
    first.handle.window.close();
    side.enqueueBrowserClick({ commandId: 'c3', productId: '9001', operation: 'explain_stop', occurredAtMs: 3 });
    expect(first.actions).toHaveLength(1);
    expect(lines.filter((l) => l === 'live_session_product_action_without_room_window')).toHaveLength(2);
  });

  it('is none for a page of no room window: actions are logged as not carried out', () => {
    const host = new FakeHost();
    const lines: string[] = [];
    const side = roomWindowSide({ open: new Set() })({
      ownerPage: host.createView({ bridge: true }).page as PageHandle, organizationId: 'o', roomId: 'r', sessionId: 's', emit: () => undefined,
      log: (_l, event) => { lines.push(event); },
    });
    side.enqueueBrowserClick({ commandId: 'c1', productId: '1', operation: 'preheat', occurredAtMs: 1 });
    expect(lines).toEqual(['live_session_product_action_without_room_window']);
  });
});
