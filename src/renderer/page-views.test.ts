/*
 * Loads the built page once per view in Chromium, records the sorted names of its bridge methods,
 * and compares them with the expected lists and with what the fake host offers. The recorded map
 * is filled in beforeAll and read by the tests, so none of them can run without that setup. Each
 * view is checked for names it must have, names it must lack, and a total derived from the channel
 * table.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleBridge } from '#test/support/bridge-bundle';
import { startChromiumTestHost, type ChromiumTestHost } from '#test/support/chromium-test-host';
import { BUILT_PAGE_DIR } from '#test/support/page-harness';
import { FakeHost } from '../host/fake/fake-host.js';
import type { FakePage } from '../host/fake/fake-page.js';
import { findChromium } from '../host/chromium/find-chromium.js';
import type { PageView } from '../host/types.js';
import { CHANNEL_TABLE } from '../shared/ov-api.js';

/**
 * Each bridged page gets the channels of its own view: the main window none of the panel
 * channels, each panel view its own and the shared ones, never the other view's.
 */
const LIVE_ONLY = ['setBroadcastRoomPanelFloating', 'openBroadcastRoomConfiguration', 'moveBroadcastRoomPanel'];
const CONFIGURATION_ONLY = ['readyBroadcastRoomPanel', 'executeBroadcastRoomProductAction', 'refreshBroadcastRoomProducts'];
const BOTH_PANELS = ['getBroadcastRoomPanelState', 'onBroadcastRoomPanelState', 'closeBroadcastRoomPanel'];
const EVERY_PAGE = ['getVersion', 'login', 'getRoomSettings', 'onAudioPlay', 'reportAudioPlayback', 'startSession', 'onSessionEvent'];

const VIEWS: [PageView, Record<string, string> | undefined, string[], string[]][] = [
  ['main', undefined, EVERY_PAGE, [...LIVE_ONLY, ...CONFIGURATION_ONLY, ...BOTH_PANELS]],
  ['live', { broadcastRoomPanel: 'live' }, [...EVERY_PAGE, ...LIVE_ONLY, ...BOTH_PANELS], CONFIGURATION_ONLY],
  ['configuration', { broadcastRoomPanel: 'assistant' }, [...EVERY_PAGE, ...CONFIGURATION_ONLY, ...BOTH_PANELS], LIVE_ONLY],
];
/**
 * The sum holds only while no name appears in two of the lists, since an overlap would be counted
 * twice. Now it is 3 + 3 + 3 = 9.
 */
const PANEL_CHANNEL_COUNT = LIVE_ONLY.length + CONFIGURATION_ONLY.length + BOTH_PANELS.length;

// Without a Chromium to run, the whole suite is skipped, including the fake-host comparison, which
// needs the names recorded from the real pages.
describe.skipIf(!findChromium())('the bridge of each page view in Chromium', () => {
  let testHost: ChromiumTestHost;
  const methods = new Map<PageView, string[]>();

  beforeAll(async () => {
    testHost = await startChromiumTestHost();
    const { host } = testHost;
    host.bridge.setChannelTable(CHANNEL_TABLE);
    host.bridge.setBridgeScript(await bundleBridge());
    for (const [view, query] of VIEWS) {
      const window = host.createWindow({ width: 480, height: 640, page: { bridge: true, bridgeView: view, sandbox: true, contextIsolation: true } });
      await window.page!.loadFile(path.join(BUILT_PAGE_DIR, 'index.html'), query);
      methods.set(view, (await window.page!.callFunction<string[]>('() => Object.keys(window.ovApi)', [])).sort());
    }
  }, 60_000);

  afterAll(async () => { await testHost?.close(); });

  it.each(VIEWS)('a %s page has its channels and not the others\'', (view, _query, has, lacks) => {
    const got = methods.get(view)!;
    expect(got).toEqual(expect.arrayContaining(has));
    for (const method of lacks) expect(got, method).not.toContain(method);
    // The live view's sum also serves the configuration view, because the two exclusive lists have
    // the same length: 3 + 3 = 6 either way. Lengthening just one of them breaks the expected
    // total for a panel view.
    const panelChannels = view === 'main' ? 0 : LIVE_ONLY.length + BOTH_PANELS.length;
    // The count catches a channel that leaks into a view without being named in either list.
    expect(got).toHaveLength(CHANNEL_TABLE.length - PANEL_CHANNEL_COUNT + panelChannels);
  });

  it('the fake host offers each view the same methods', () => {
    const host = new FakeHost();
    host.bridge.setChannelTable(CHANNEL_TABLE);
    for (const [view] of VIEWS) {
      const page = host.createWindow({ width: 10, height: 10, page: { bridge: true, bridgeView: view } }).page as FakePage;
      expect(page.bridgeChannels().map((r) => r.method).sort(), view).toEqual(methods.get(view));
    }
  });
});
