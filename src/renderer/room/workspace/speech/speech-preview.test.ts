import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../../../host/chromium/find-chromium.js';
import { accessibilityViolations, openFixture, PageHarness, saveScreenshot } from '#test/support/page-harness';
import { StandInBridge } from '#test/support/stand-in-bridge';
import { line, readyClips, ROOM, speechLibrary, variant } from '#test/support/speech-library-records';
import { toneWav } from '#test/support/wav-files';
import type { BasicSpeechLibrary } from '../../../../shared/ov-api.js';

/**
 * The length decides whether a clip outlasts the checks: 20 seconds keeps sounding until something
 * stops it, 0.3 seconds ends during the test.
 */
const clip = (seconds: number) => `data:audio/wav;base64,${toneWav(seconds).toString('base64')}`;
// Counts the clips the page really starts, and which of them are still sounding.
const PLAY_PROBE = `(() => {
  const plays = [];
  window.__plays = plays;
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () { plays.push(this); return play.call(this); };
})();`;

describe.skipIf(!findChromium())('speech audio preview in Chromium', () => {
  let harness: PageHarness;
  const pages: Page[] = [];
  beforeAll(async () => { harness = await PageHarness.start(); });
  // The harness is undefined when its start failed, and the optional call keeps that first error
  // from being joined by a second one here.
  afterAll(() => harness?.close());
  // `splice(0)` empties the list as it hands the pages over, so a later test never closes the same
  // context again.
  afterEach(async () => { await Promise.all(pages.splice(0).map((p) => p.context().close())); });

  const open = async (library: BasicSpeechLibrary, arrange: (s: StandInBridge) => StandInBridge = (s) => s) => {
    // `arrange` runs after the list answer is set, so a test can put its own `listBasicSpeech`
    // answer in its place, as the last test does.
    const standIn = arrange(new StandInBridge().answer('listBasicSpeech', library));
    const { page } = await openFixture(harness, 'basicSpeech', { roomId: ROOM }, { standIn, initScripts: [PLAY_PROBE] });
    pages.push(page);
    await page.getByRole('heading', { name: '话术配置' }).waitFor();
    await page.getByRole('button', { name: '试听' }).first().click();
    const dialog = page.getByRole('dialog', { name: '话术试听' });
    await dialog.waitFor();
    return { page, standIn, dialog };
  };
  // Emotion names repeat under each voice, so the voice block is narrowed down first. The locator
  // is looked up afresh on each use and keeps working while the button's label changes.
  const row = (page: Page, persona: string, emotion: string) =>
    page.locator('.speech-preview__voice').filter({ hasText: persona }).locator('.speech-preview__row').filter({ hasText: emotion });
  // The probe keeps an element after it stops, so paused and ended ones have to be left out here.
  const sounding = (page: Page) => page.evaluate(() => (window as unknown as { __plays: HTMLMediaElement[] }).__plays.filter((a) => !a.paused && !a.ended).length);
  // Counts calls of `play`, whatever became of them; zero proves that no clip was even tried.
  const started = (page: Page) => page.evaluate(() => (window as unknown as { __plays: HTMLMediaElement[] }).__plays.length);

  it('shows each voice as its persona with a row per emotion; a clip not playable yet cannot be pressed', async () => {
    // The urgent clip of `va` is swapped for a rejected one, not just dropped, so its row is
    // blocked by the clip's status and not by a missing record.
    const variants = [...readyClips('s1').filter((v) => !(v.voiceId === 'va' && v.emotion === 'urgent')), variant('s1', 'va', 'urgent', 'rejected')];
    const { page, dialog } = await open(speechLibrary([line(1, { audioVariants: variants })]));
    expect(await dialog.locator('.speech-voice strong').allTextContents()).toEqual(['音晴', '音朗']);
    expect(await dialog.getByText('温柔女声').count()).toBe(1);
    expect(await row(page, '音晴', '紧迫').locator('.speech-preview__note').textContent()).toBe('音频生成中');
    expect(await row(page, '音晴', '紧迫').getByRole('button').isDisabled()).toBe(true);
    expect(await row(page, '音朗', '紧迫').locator('.speech-preview__note').textContent()).toBe('音频已就绪');
    await saveScreenshot(page, 'speech-preview');
    expect(await accessibilityViolations(page)).toEqual([]);
  });

  it('plays one clip at a time: another row stops the first at once, and a clip that ends frees its row', async () => {
    // With the fetch held, the loading state stays until the test resolves it and can be checked
    // without a race.
    const { page, standIn } = await open(speechLibrary([line(1)]), (s) => s.hold('getBasicSpeechAudio'));
    await row(page, '音晴', '自然').getByRole('button', { name: '试听' }).click();
    const first = await standIn.nextHeld('getBasicSpeechAudio');
    expect(first.args).toEqual(['s1-va-natural']);
    expect(await row(page, '音晴', '自然').locator('.speech-preview__note').textContent()).toBe('音频加载中');
    expect(await row(page, '音晴', '自然').getByRole('button', { name: '加载中' }).isDisabled()).toBe(true);
    // Long enough to be still sounding when the other row is pressed, so the silence checked after
    // that press cannot come from the clip running out.
    first.resolve(clip(20));
    await row(page, '音晴', '自然').getByRole('button', { name: '暂停' }).waitFor();
    await saveScreenshot(page, 'speech-preview-playing');
    expect(await sounding(page)).toBe(1);

    await row(page, '音朗', '紧迫').getByRole('button', { name: '试听' }).click();
    const second = await standIn.nextHeld('getBasicSpeechAudio');
    // The second fetch is still unanswered here, so it was the press that paused the first clip,
    // not the start of the next one.
    expect(await sounding(page)).toBe(0);
    expect(await row(page, '音晴', '自然').getByRole('button').textContent()).toContain('试听');
    await row(page, '音朗', '紧迫').getByRole('button', { name: '加载中' }).waitFor();
    second.resolve(clip(0.3));
    await row(page, '音朗', '紧迫').getByRole('button', { name: '暂停' }).waitFor();
    // The short clip ends by itself in the real player.
    await row(page, '音朗', '紧迫').getByRole('button', { name: '试听' }).waitFor();
    expect(await sounding(page)).toBe(0);
  });

  it('pause stops the clip; the next press fetches it again and plays from the start', async () => {
    const { page, standIn } = await open(speechLibrary([line(1)]), (s) => s.answer('getBasicSpeechAudio', clip(20)));
    // Taken without a name because the label moves between 试听, 加载中 and 暂停, and the same button is
    // pressed twice.
    const button = row(page, '音晴', '自信').getByRole('button');
    await button.click();
    await row(page, '音晴', '自信').getByRole('button', { name: '暂停' }).click();
    await row(page, '音晴', '自信').getByRole('button', { name: '试听' }).waitFor();
    expect(await sounding(page)).toBe(0);
    await button.click();
    await row(page, '音晴', '自信').getByRole('button', { name: '暂停' }).waitFor();
    // The same id asked for twice shows that the clip is not kept after a pause.
    expect(standIn.calls('getBasicSpeechAudio')).toEqual([['s1-va-confident'], ['s1-va-confident']]);
    // Each fetch gets a new audio element, so the second play starts at zero. The bound of 5
    // seconds leaves room for a slow run, yet is far below the clip's 20.
    expect(await page.evaluate(() => { const plays = (window as unknown as { __plays: HTMLMediaElement[] }).__plays; return plays[1]!.currentTime < 5 && plays[0] !== plays[1]; })).toBe(true);
  });

  // The pressed button is disabled while its clip loads, which drops the focus to the page.
  it.each(['the close button', 'Escape'])('a clip fetched after the dialog closed (by %s) never plays', async (closedBy) => {
    const { page, standIn, dialog } = await open(speechLibrary([line(1)]), (s) => s.hold('getBasicSpeechAudio'));
    await row(page, '音晴', '自然').getByRole('button', { name: '试听' }).click();
    const held = await standIn.nextHeld('getBasicSpeechAudio');
    if (closedBy === 'Escape') await page.keyboard.press('Escape');
    else await dialog.getByRole('button', { name: '关闭' }).last().click();
    // The answer must arrive after the dialog is gone. Closing has by then advanced the request
    // number, so the fetch finds its own number outdated and returns before playing.
    await dialog.waitFor({ state: 'detached' });
    held.resolve(clip(1));
    // With the dialog gone, the line's own button is the only 试听 left, so no `first()` is needed.
    // Reopening also gives the late answer time to reach the page before the plays are counted.
    await page.getByRole('button', { name: '试听' }).click();
    await page.getByRole('dialog', { name: '话术试听' }).waitFor();
    expect(await started(page)).toBe(0);
    expect(await page.locator('.speech-preview__note').allTextContents()).not.toContain('音频加载中');
  });

  it.each([
    ['a refused fetch', (s: StandInBridge) => s.reject('getBasicSpeechAudio', 'tts_audio_not_ready')],
    // The player reports its media error before play rejects; the clip counts as not ready.
    ['a clip the player cannot decode', (s: StandInBridge) => s.answer('getBasicSpeechAudio', 'data:audio/wav;base64,AAAAAAAA')],
  ])('%s shows the not-ready text in the dialog and the banner; closing clears it', async (_name, arrange) => {
    const { page, dialog } = await open(speechLibrary([line(1)]), arrange);
    await row(page, '音晴', '自然').getByRole('button', { name: '试听' }).click();
    // The bridge's error code does not reach the user: the hook's catch drops the reason and sets
    // one text for both cases.
    await dialog.getByRole('alert').filter({ hasText: '音频暂未生成完成，请稍后刷新再试。' }).waitFor();
    // The loading id is cleared on failure too, so the row can be pressed again.
    expect(await row(page, '音晴', '自然').getByRole('button', { name: '试听' }).isEnabled()).toBe(true);
    expect(await page.locator('.speech-banner').textContent()).toContain('音频暂未生成完成，请稍后刷新再试。');
    await dialog.getByRole('button', { name: '关闭' }).last().click();
    await dialog.waitFor({ state: 'detached' });
    // The hook's `stop` leaves the error text alone, so the banner goes only if closing the dialog
    // clears it as well.
    expect(await page.locator('.speech-banner').count()).toBe(0);
  });

  it('without offered voices says so under the text, and Escape closes it', async () => {
    const { dialog } = await open(speechLibrary([line(1, { text: '只有文本' })], [], []));
    expect(await dialog.getByText('只有文本').isVisible()).toBe(true);
    expect(await dialog.getByText('暂无可试听音色').isVisible()).toBe(true);
    await dialog.page().keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
  });

  it('keeps the line as it was when opened; clips produced meanwhile show after reopening', async () => {
    // Counts the list requests: the first (0) gets a line without clips, later ones get the line
    // with its default clips.
    let asked = 0;
    const { page, standIn, dialog } = await open(speechLibrary([line(1, { audioVariants: [] })]), (s) =>
      s.answer('listBasicSpeech', () => speechLibrary([line(1, asked++ === 0 ? { audioVariants: [] } : {})])));
    // Six rows are two voices times three emotions; they appear although the line has no variants
    // at all.
    expect(await dialog.locator('.speech-preview__note').allTextContents()).toEqual(Array(6).fill('音频生成中'));
    await standIn.waitForCalls('listBasicSpeech', 2);
    // Once the list behind the dialog reads 可用, the second answer has been rendered, so the
    // unchanged notes checked next are not merely early.
    await expect.poll(() => page.locator('.speech-audio-status').textContent()).toBe('可用');
    expect(await dialog.locator('.speech-preview__note').allTextContents()).toEqual(Array(6).fill('音频生成中'));
    await dialog.getByRole('button', { name: '关闭' }).first().click();
    await page.getByRole('button', { name: '试听' }).click();
    await expect.poll(() => page.getByRole('dialog', { name: '话术试听' }).locator('.speech-preview__note').allTextContents()).toEqual(Array(6).fill('音频已就绪'));
  });
});
