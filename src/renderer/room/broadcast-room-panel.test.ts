import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../host/chromium/find-chromium.js';
import { accessibilityViolations, PageHarness, saveScreenshot } from '../../../test/support/page-harness.js';
import { StandInBridge } from '../../../test/support/stand-in-bridge.js';
import { livePanelBridge, openLivePanel, panelState, ROOM_ID, T0 } from '../../../test/support/live-panel-fixtures.js';

/**
 * Reads the prepare card's title or, while running, the status chip, so one reader can follow a
 * session through all its states.
 */
const title = (page: Page) => page.locator('.live-prepare__title, .live-chip[role="status"]').first().textContent();
const startButton = (page: Page) => page.locator('.live-prepare__start');
/** A round trip through the page and its bridge: what a pushed or settled call does has been done. */
const settled = async (page: Page) => { for (let i = 0; i < 3; i++) await page.evaluate(() => Promise.resolve()); };
/** axe waits on the page's own timers, so the paused clock runs from here on. */
const axe = async (page: Page) => { await page.clock.resume(); return accessibilityViolations(page); };

/** From the prepare card through a passing check to the held start call. */
async function confirmStart(page: Page, standIn: StandInBridge) {
  await startButton(page).click();
  await page.getByRole('button', { name: '确认开播' }).click();
  // Waits for the start call to be held, so the bridge must hold startSession before this runs;
  // otherwise there is nothing to hand back.
  return standIn.nextHeld('startSession');
}

/**
 * The default bridge is built anew for each call. A caller that passes its own must hold
 * startSession too, since confirmStart waits for the held call.
 */
async function runningPanel(harness: PageHarness, standIn = livePanelBridge().hold('startSession')) {
  const page = await openLivePanel(harness, standIn);
  (await confirmStart(page, standIn)).resolve(undefined);
  await page.getByRole('status').filter({ hasText: '运行中' }).waitFor();
  return { page, standIn };
}

// Without a Chromium on the machine the whole suite is skipped, not failed.
describe.skipIf(!findChromium())('the live panel in Chromium', () => {
  let harness: PageHarness;
  beforeAll(async () => { harness = await PageHarness.start(); });
  // The harness is still undefined if starting it failed, hence the optional call.
  afterAll(() => harness?.close());

  describe('panel state and gates', () => {
    it('keeps the highest revision: a late answer to the first request and a lower push are ignored', async () => {
      const standIn = livePanelBridge().hold('getBroadcastRoomPanelState');
      const page = await openLivePanel(harness, standIn, { wait: false });
      const first = await standIn.nextHeld('getBroadcastRoomPanelState');
      // The page subscribes while its first request is still open, so no push between the two can
      // be missed.
      expect(await standIn.subscribers('onBroadcastRoomPanelState')).toBe(1);
      await standIn.push('onBroadcastRoomPanelState', panelState({ revision: 5 }));
      await page.waitForSelector('.live-console');
      // Revision 3 comes after 5 has been taken. Were it accepted, authenticated false would raise
      // the login prompt; the push of revision 4 would likewise drop is-open. The two counts below
      // rule out both.
      first.resolve(panelState({ revision: 3, authenticated: false }));
      await standIn.push('onBroadcastRoomPanelState', panelState({ revision: 4, open: false }));
      expect(await page.locator('.confirm-dialog-backdrop').count()).toBe(0);
      expect(await page.locator('.room-panel-overlay.is-open').count()).toBe(1);
      // An equal revision is newer news: it is taken.
      await standIn.push('onBroadcastRoomPanelState', panelState({ revision: 5, open: false }));
      await expect.poll(() => page.locator('.room-panel-overlay.is-open').count()).toBe(0);
      // A closed panel stays in the page and only loses its open class.
      expect(await page.locator('.room-panel-overlay').count()).toBe(1);
    });

    it.each([
      ['before any state', null, 0],
      ['without a room', panelState({ room_id: undefined }), 0],
    ])('shows nothing %s', async (_name, state, panels) => {
      const standIn = livePanelBridge();
      // A null row holds the request, so the page never gets a first state; the other row answers
      // with a state that has no room.
      if (state) standIn.answer('getBroadcastRoomPanelState', state); else standIn.hold('getBroadcastRoomPanelState');
      const page = await openLivePanel(harness, standIn, { wait: false });
      await standIn.waitForCalls('getBroadcastRoomPanelState');
      // Nothing will appear that could be waited for, so the test lets the request go out and the
      // page come to rest before it counts.
      await page.waitForLoadState('networkidle');
      expect(await page.locator('.room-panel, .ov-confirm').count()).toBe(panels);
    });

    it.each([
      ['live', '?broadcastRoomPanel=live', 'button'],
      ['live', '?broadcastRoomPanel=live', 'escape'],
      ['configuration', '?broadcastRoomPanel=assistant', 'backdrop'],
      ['configuration', '?broadcastRoomPanel=assistant', 'escape'],
    ])('the %s view without the platform login shows only the login prompt, closed by %s', async (view, query, how) => {
      const standIn = livePanelBridge(panelState({ authenticated: false, targetPage: view === 'live' ? 'live' : 'assistant' }));
      // The query picks the screen: assistant mounts the configuration, live the console. Both
      // rows of each kind must end at the same gate.
      const { page } = await harness.open({ standIn, clock: T0, query, reducedMotion: true, viewport: { width: 440, height: 620 } });
      const dialog = page.getByRole('alertdialog', { name: '请先登录百应' });
      await dialog.waitFor();
      expect(await dialog.textContent()).toBe('请先登录百应登录百应后才能打开直播或助播配置。知道了');
      expect(await page.locator('.room-panel').count()).toBe(0);
      // One row is enough for the picture and the accessibility run, and both must come before the
      // prompt is closed. The run also sets the page's clock going.
      if (view === 'live' && how === 'button') {
        await saveScreenshot(page, 'live-panel-login-prompt');
        expect(await axe(page)).toEqual([]);
      }
      if (how === 'button') await page.getByRole('button', { name: '知道了' }).click();
      else if (how === 'escape') await page.keyboard.press('Escape');
      else await page.mouse.click(5, 5);
      await standIn.waitForCalls('closeBroadcastRoomPanel');
      await settled(page);
      // Counted after a full round trip, so a second close sent for the same key or press would
      // show up here.
      expect(standIn.calls('closeBroadcastRoomPanel')).toHaveLength(1);
    });
  });

  describe('starting and ending a session', () => {
    it('starts through the check: starting, then running; the check floats the view again first', async () => {
      // The held start keeps the page in its starting state for as long as the checks below need.
      const standIn = livePanelBridge().hold('startSession');
      const page = await openLivePanel(harness, standIn);
      expect(await page.getByRole('dialog', { name: '直播悬浮窗' }).count()).toBe(1);
      await saveScreenshot(page, 'live-panel-idle');
      expect(await axe(page)).toEqual([]);
      const start = await confirmStart(page, standIn);
      expect(start.args).toEqual([ROOM_ID]);
      // The check takes the view out of floating when it opens and puts it back before the session
      // starts.
      expect(standIn.calls('setBroadcastRoomPanelFloating')).toEqual([[false], [true]]);
      // With the two calls filtered, the order is floating, floating, start. The last two entries
      // prove that the second floating call went out before the start.
      expect(standIn.callOrder().filter((m) => m === 'setBroadcastRoomPanelFloating' || m === 'startSession').slice(-2)).toEqual(['setBroadcastRoomPanelFloating', 'startSession']);
      await expect.poll(() => title(page)).toBe('正在启动 AI 助播');
      expect(await startButton(page).textContent()).toBe('正在启动…');
      expect(await startButton(page).isDisabled()).toBe(true);
      expect(await startButton(page).getAttribute('aria-busy')).toBe('true');
      await saveScreenshot(page, 'live-panel-starting');
      start.resolve(undefined);
      await expect.poll(() => title(page)).toBe('运行中');
      expect(await page.getByRole('button', { name: '结束直播' }).count()).toBe(1);
    });

    // The failure text is shown as it came, be it a code or a sentence, and an empty one gets a
    // general message. A cancellation is no failure: it leads back to idle without an error, even
    // when the code comes wrapped in the text of a failed remote call.
    it.each([
      ['the already-active code', 'live_session_already_active', '直播启动失败', 'live_session_already_active'],
      ['a Chinese refusal', '当前直播间正在直播，不能重复开始。', '直播启动失败', '当前直播间正在直播，不能重复开始。'],
      ['an empty text', '', '直播启动失败', '开播准备失败，请检查设置后重试。'],
      ['a cancellation', 'Error invoking remote method: live_session_start_cancelled', '准备开始直播', null],
    ])('a start failing with %s', async (_name, text, shownTitle, shownError) => {
      const standIn = livePanelBridge().hold('startSession');
      const page = await openLivePanel(harness, standIn);
      (await confirmStart(page, standIn)).reject(text);
      await expect.poll(() => title(page)).toBe(shownTitle);
      const error = page.locator('.live-prepare__error');
      if (shownError === null) expect(await error.count()).toBe(0);
      else {
        expect(await error.textContent()).toBe(shownError);
        expect(await page.locator('.live-chip.is-error').textContent()).toBe('启动失败');
        // A failed start must leave a way on: the button is enabled again under a new label.
        expect(await startButton(page).textContent()).toBe('重新开始');
        expect(await startButton(page).isEnabled()).toBe(true);
      }
      if (shownError === 'live_session_already_active') {
        await saveScreenshot(page, 'live-panel-start-failed');
        expect(await axe(page)).toEqual([]);
      }
    });

    it('ends a running session only after confirmation, busy while ending, and keeps the panel open', async () => {
      // Both calls are held: the first to reach running in a controlled way, the second to look at
      // the dialog while the stop is pending.
      const { page, standIn } = await runningPanel(harness, livePanelBridge().hold('startSession').hold('stopSession'));
      await page.getByRole('button', { name: '结束直播' }).click();
      const confirm = page.getByRole('alertdialog', { name: '确认结束直播？' });
      expect(await confirm.textContent()).toContain('结束后，本场直播的 AI 助播将停止。');
      await saveScreenshot(page, 'live-panel-stop-confirmation');
      expect(await axe(page)).toEqual([]);
      await page.getByRole('button', { name: '取消' }).click();
      expect(await confirm.count()).toBe(0);
      // Cancelling the dialog must not have reached the host at all.
      expect(standIn.calls('stopSession')).toHaveLength(0);
      await page.getByRole('button', { name: '结束直播' }).click();
      // Searched inside the dialog, because the panel's own end button has the same name.
      await confirm.getByRole('button', { name: '结束直播' }).click();
      const stop = await standIn.nextHeld('stopSession');
      expect(await confirm.getByRole('button', { name: '正在结束…' }).isDisabled()).toBe(true);
      expect(await confirm.getByRole('button', { name: '取消' }).isDisabled()).toBe(true);
      expect(await page.locator('.live-close').isDisabled()).toBe(true);
      // While the stop is pending, Escape must not take the dialog away either, just as its cancel
      // button is disabled.
      await page.keyboard.press('Escape');
      expect(await confirm.count()).toBe(1);
      stop.resolve(undefined);
      await expect.poll(() => title(page)).toBe('准备开始直播');
      expect(await confirm.count()).toBe(0);
      // Ending a session that runs leaves the panel open; only the close during a start, tested
      // below, closes it as well.
      expect(standIn.calls('closeBroadcastRoomPanel')).toHaveLength(0);
    });

    it('a failed stop keeps the confirmation open with its text; cancelling clears it', async () => {
      // The rejection stays in force for every stop until another answer is set, so the first
      // confirm is bound to fail.
      const { page, standIn } = await runningPanel(harness, livePanelBridge().hold('startSession').reject('stopSession', 'recording_finish_failed'));
      await page.getByRole('button', { name: '结束直播' }).click();
      const confirm = page.getByRole('alertdialog', { name: '确认结束直播？' });
      await confirm.getByRole('button', { name: '结束直播' }).click();
      await expect.poll(() => confirm.locator('.ov-confirm__description').textContent()).toBe('结束直播失败，请重试。');
      // The failed stop leaves the session running; only the text of the dialog has changed.
      expect(await title(page)).toBe('运行中');
      await confirm.getByRole('button', { name: '取消' }).click();
      // From here on a stop succeeds, so the second round can show that the old error is gone and
      // the ending works.
      standIn.answer('stopSession', undefined);
      await page.getByRole('button', { name: '结束直播' }).click();
      // The usual text is back: cancelling cleared the error, which would otherwise greet the user
      // at the next opening.
      expect(await confirm.locator('.ov-confirm__description').textContent()).toBe('结束后，本场直播的 AI 助播将停止。');
      await confirm.getByRole('button', { name: '结束直播' }).click();
      await expect.poll(() => title(page)).toBe('准备开始直播');
      expect(await page.locator('.live-prepare__error').count()).toBe(0);
    });

    // The start call is still open when the stop is answered, and it may settle in either way
    // afterwards. Neither outcome may bring back a running session or an error.
    it.each([
      ['the cancellation', (start: { reject(t: string): void }) => start.reject('live_session_start_cancelled')],
      ['a late success after the stop answered', (start: { resolve(v: undefined): void }) => start.resolve(undefined)],
    ])('closing while starting stops without asking, closes the panel, and %s changes nothing', async (_name, settle) => {
      const standIn = livePanelBridge().hold('startSession').hold('stopSession');
      const page = await openLivePanel(harness, standIn);
      const start = await confirmStart(page, standIn);
      await expect.poll(() => title(page)).toBe('正在启动 AI 助播');
      await page.getByRole('button', { name: '关闭直播悬浮窗' }).click();
      // A session that is only starting is stopped without a question; the confirmation belongs to
      // a running one.
      expect(await page.locator('.confirm-dialog-backdrop').count()).toBe(0);
      const stop = await standIn.nextHeld('stopSession');
      // The panel waits for the stop to be answered before it asks to be closed.
      expect(standIn.calls('closeBroadcastRoomPanel')).toHaveLength(0);
      stop.resolve(undefined);
      await standIn.waitForCalls('closeBroadcastRoomPanel');
      // The rows take different shapes of the held call, and the cast lets one line serve both.
      settle(start as never);
      await settled(page);
      expect(await title(page)).toBe('准备开始直播');
      expect(await page.locator('.live-prepare__error').count()).toBe(0);
    });

    // The same event ends the session with or without a message: the quota reason has a text for
    // the prepare card, while remote_end returns to idle in silence.
    it.each([
      ['daily_duration_quota_reached', '今日直播时长已用完，AI 助播已自动停止。'],
      ['remote_end', null],
    ] as const)('session_ended (%s) closes the open stop confirmation and returns to idle', async (reason, text) => {
      const { page, standIn } = await runningPanel(harness);
      await page.getByRole('button', { name: '结束直播' }).click();
      // The dialog must be up before the event arrives, or the test would not show that the event
      // closes it.
      await page.getByRole('alertdialog', { name: '确认结束直播？' }).waitFor();
      await standIn.push('onSessionEvent', { kind: 'session_ended', reason });
      await expect.poll(() => title(page)).toBe('准备开始直播');
      expect(await page.locator('.confirm-dialog-backdrop').count()).toBe(0);
      if (text) {
        expect(await page.locator('.live-prepare__error').textContent()).toBe(text);
        await saveScreenshot(page, 'live-panel-quota-ended');
      } else expect(await page.locator('.live-prepare__error').count()).toBe(0);
      // The session ended on the host's side, so the page has nothing left to stop.
      expect(standIn.calls('stopSession')).toHaveLength(0);
    });

    it('session events after the stop answered are ignored', async () => {
      const { page, standIn } = await runningPanel(harness);
      await page.getByRole('button', { name: '结束直播' }).click();
      await page.getByRole('alertdialog', { name: '确认结束直播？' }).getByRole('button', { name: '结束直播' }).click();
      // Idle is reached first, so both events below belong to a session the page has already
      // finished with.
      await expect.poll(() => title(page)).toBe('准备开始直播');
      await standIn.push('onSessionEvent', { kind: 'status', status: 'disconnected' });
      // This reason would put the quota message on the card if the event were still taken, which
      // makes its absence below telling.
      await standIn.push('onSessionEvent', { kind: 'session_ended', reason: 'daily_duration_quota_reached' });
      expect(await title(page)).toBe('准备开始直播');
      expect(await page.locator('.live-prepare__error').count()).toBe(0);
    });
  });

  describe('Escape', () => {
    // The second value steers the bridge: null starts nothing, hold keeps the start pending, and
    // any other string is the text the start fails with.
    it.each([
      ['idle', null],
      ['starting', 'hold'],
      ['after a failed start', 'live_session_already_active'],
    ] as const)('closes the panel when %s, and stops nothing', async (_name, start) => {
      const standIn = livePanelBridge();
      if (start === 'hold') standIn.hold('startSession'); else if (start) standIn.reject('startSession', start);
      const page = await openLivePanel(harness, standIn);
      if (start) {
        await startButton(page).click();
        await page.getByRole('button', { name: '确认开播' }).click();
        await standIn.waitForCalls('startSession');
        await expect.poll(() => title(page)).toBe(start === 'hold' ? '正在启动 AI 助播' : '直播启动失败');
      }
      await page.keyboard.press('Escape');
      expect(await standIn.waitForCalls('closeBroadcastRoomPanel')).toHaveLength(1);
      await settled(page);
      // Escape differs from the close button here: during a start the button stops the session,
      // while Escape only closes the panel.
      expect(standIn.calls('stopSession')).toHaveLength(0);
    });

    it('hides a running panel; the session goes on and shows again when the panel reopens', async () => {
      const { page, standIn } = await runningPanel(harness);
      await page.keyboard.press('Escape');
      await standIn.waitForCalls('closeBroadcastRoomPanel');
      expect(standIn.calls('stopSession')).toHaveLength(0);
      await standIn.push('onBroadcastRoomPanelState', panelState({ revision: 2, open: false }));
      await standIn.push('onBroadcastRoomPanelState', panelState({ revision: 3, open: true, targetPageRevision: 2 }));
      // The session lives in the page's own state, which a closed panel keeps, so no new start is
      // needed.
      expect(await title(page)).toBe('运行中');
    });

    it('closes the stop confirmation, not the panel', async () => {
      const { page, standIn } = await runningPanel(harness);
      await page.getByRole('button', { name: '结束直播' }).click();
      // With a dialog up, the key is spent on the dialog and must not reach the panel's own
      // handler as well.
      await page.keyboard.press('Escape');
      await expect.poll(() => page.locator('.confirm-dialog-backdrop').count()).toBe(0);
      expect(standIn.calls('closeBroadcastRoomPanel')).toHaveLength(0);
      expect(await title(page)).toBe('运行中');
    });

    // The close and the reopen can reach the page before it renders either of them.
    it.each(['one render each', 'one render for both'])('during the check\'s opening, before any dialog shows, closes the panel and the check with it (%s)', async (delivery) => {
      // Holding the floating call stops the check at its opening, before any dialog is drawn.
      const standIn = livePanelBridge().hold('setBroadcastRoomPanelFloating');
      const page = await openLivePanel(harness, standIn);
      await startButton(page).click();
      const floating = await standIn.nextHeld('setBroadcastRoomPanelFloating');
      await page.keyboard.press('Escape');
      await standIn.waitForCalls('closeBroadcastRoomPanel');
      const closed = panelState({ revision: 2, open: false });
      const reopened = panelState({ revision: 3, open: true, targetPageRevision: 2 });
      // Here the floating call is answered between the two states, so the check can go on while
      // the panel is closed.
      if (delivery === 'one render each') {
        await standIn.push('onBroadcastRoomPanelState', closed);
        floating.resolve(undefined);
        await standIn.push('onBroadcastRoomPanelState', reopened);
      } else {
        // Both states go out together, so the panel may read open before and after with no closed
        // render between. A check that watched only the open flag would carry on; it has to learn
        // of the closing some other way.
        await standIn.pushEach('onBroadcastRoomPanelState', [closed, reopened]);
        floating.resolve(undefined);
      }
      await page.waitForSelector('.live-console');
      expect(await page.locator('.ov-confirm').count()).toBe(0);
      // No preflight call means the check was dropped, not just hidden.
      expect(standIn.calls('runPreflightChecks')).toHaveLength(0);
    });
  });

  it('drags by the console head: screen deltas, none for no movement, never from a button or another button press', async () => {
    const standIn = livePanelBridge();
    const page = await openLivePanel(harness, standIn);
    const head = (await page.locator('.live-console__head').boundingBox())!;
    const x = head.x + 60;
    const y = head.y + head.height / 2;
    await page.mouse.move(x, y);
    // This press on the head starts the only drag of the test that may move the view.
    await page.mouse.down();
    await page.mouse.move(x + 5, y + 3);
    // The same point again gives a delta of (0, 0), which must send nothing.
    await page.mouse.move(x + 5, y + 3);
    // Measured from the last point, not from the press: -2 - 5 = -7 and 10 - 3 = 7.
    await page.mouse.move(x - 2, y + 10);
    await page.mouse.up();
    // After the release a move is only a hover, so it adds no call.
    await page.mouse.move(x + 40, y + 40);
    const close = (await page.getByRole('button', { name: '关闭直播悬浮窗' }).boundingBox())!;
    await page.mouse.move(close.x + 5, close.y + 5);
    // The close button sits in the head, yet a press on it must not begin a drag.
    await page.mouse.down();
    await page.mouse.move(close.x + 30, close.y + 30);
    await page.mouse.up();
    await page.mouse.move(x, y);
    // Right place, wrong button: only the primary one drags.
    await page.mouse.down({ button: 'right' });
    await page.mouse.move(x + 9, y + 9);
    await page.mouse.up({ button: 'right' });
    const body = (await page.locator('.live-prepare').boundingBox())!;
    await page.mouse.move(body.x + 10, body.y + 10);
    // Right button, wrong place: the card below the head is no handle.
    await page.mouse.down();
    await page.mouse.move(body.x + 30, body.y + 30);
    await page.mouse.up();
    await settled(page);
    // Five presses and hovers later, only the two real steps of the first drag were sent.
    expect(standIn.calls('moveBroadcastRoomPanel')).toEqual([[5, 3], [-7, 7]]);
  });
});
