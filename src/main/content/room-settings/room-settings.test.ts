/*
 * Pins down what the room-settings normaliser makes of any input, with no mocks and no shared
 * state. Partial, malformed or oversized records go into `normalizeRoomSettings`, and the tests
 * compare the fields that come out, so ranges, fallbacks and limits are stated as input and output
 * pairs. The number reader and the word-list cleaner behind many of those fields get their own
 * cases. The last test follows a normalised record into its server copy, which must lose the
 * microphone and nothing else.
 */
import { describe, expect, it } from 'vitest';
import { cloudRoomSettings, defaultRoomSettings, normalizeRoomSettings, normalizeTriggerWords, readNumber, type RoomSettings } from './room-settings.js';

/**
 * Product ids are limited by length, not by value, so 128 and 129 ones sit exactly on either side
 * of the limit.
 */
const digits = (n: number) => '1'.repeat(n);
/**
 * `productId` is typed `unknown` so that a test can pass numbers and malformed ids; the other
 * fields are valid, which leaves the id as the one reason a rule can be dropped.
 */
const rule = (productId: unknown, extra: Record<string, unknown> = {}) => ({ productId, productName: '商品', listingOn: [], listingOff: [], preheat: [], priceOpen: [], ...extra });

describe('normalizeRoomSettings', () => {
  it('gives the 21 defaults, in order, for nothing at all and for values that are not records', () => {
    const defaults = defaultRoomSettings();
    expect(Object.keys(defaults)).toHaveLength(21);
    // The array matters here: if it were spread like a record, its index 0 would be carried over
    // as an unknown field and the result would no longer equal the defaults.
    for (const value of [undefined, null, 'settings', 42, ['x']]) expect(normalizeRoomSettings(value)).toEqual(defaults);
    // With no mode the pace is medium, 10 seconds and 60 / 10 = 6 plays. The cooldown finds
    // neither its own value nor an older interval in the input and so falls to 10.
    expect(normalizeRoomSettings()).toMatchObject({ assistantFrequencyMode: 'medium', minimumIntervalSeconds: 10, maxPlaysPerMinute: 6, sameSpeechCooldownSeconds: 10 });
    // Defaults are spread first, so a supplied known field keeps its default position and an
    // unknown one lands at the end.
    expect(Object.keys(normalizeRoomSettings({ zNewer: 1, assistantEnabled: false }))).toEqual([...Object.keys(defaults), 'zNewer']);
  });

  // Custom mode derives the plays and ignores the supplied count: interval 7 gives floor(60 / 7) =
  // 8, 45 is clamped to 30 and gives 2, and 0 is divided as 1 and gives 60. Null reads as 0 and is
  // then clamped, so a null volume becomes 30, while unreadable text takes the fallback 65. The
  // auto-return delay is the exception: 0 means 30, not the lower bound 5, though 2 is raised to
  // 5.
  it.each<[string, Record<string, unknown>, Partial<RoomSettings>]>([
    ['mode custom, interval 7', { assistantFrequencyMode: 'custom', minimumIntervalSeconds: 7, maxPlaysPerMinute: 99 }, { minimumIntervalSeconds: 7, maxPlaysPerMinute: 8 }],
    ['mode custom, interval 0', { assistantFrequencyMode: 'custom', minimumIntervalSeconds: 0 }, { minimumIntervalSeconds: 0, maxPlaysPerMinute: 60 }],
    ['mode custom, interval 1', { assistantFrequencyMode: 'custom', minimumIntervalSeconds: 1 }, { minimumIntervalSeconds: 1, maxPlaysPerMinute: 60 }],
    ['mode custom, interval 13', { assistantFrequencyMode: 'custom', minimumIntervalSeconds: 13 }, { minimumIntervalSeconds: 13, maxPlaysPerMinute: 4 }],
    ['mode custom, interval 45', { assistantFrequencyMode: 'custom', minimumIntervalSeconds: 45 }, { minimumIntervalSeconds: 30, maxPlaysPerMinute: 2 }],
    ['mode custom, interval text', { assistantFrequencyMode: 'custom', minimumIntervalSeconds: 'soon' }, { minimumIntervalSeconds: 10, maxPlaysPerMinute: 6 }],
    ['mode high, any interval', { assistantFrequencyMode: 'high', minimumIntervalSeconds: 25, maxPlaysPerMinute: 1 }, { assistantFrequencyMode: 'high', minimumIntervalSeconds: 5, maxPlaysPerMinute: 12 }],
    ['an unknown mode', { assistantFrequencyMode: 'turbo', minimumIntervalSeconds: 3 }, { assistantFrequencyMode: 'medium', minimumIntervalSeconds: 10, maxPlaysPerMinute: 6 }],
    ['older form, interval 20', { minimumIntervalSeconds: 20 }, { sameSpeechCooldownSeconds: 20 }],
    ['older form, interval 45', { minimumIntervalSeconds: 45 }, { sameSpeechCooldownSeconds: 30 }],
    ['a cooldown of null', { sameSpeechCooldownSeconds: null }, { sameSpeechCooldownSeconds: 0 }],
    ['a cooldown that is no number', { sameSpeechCooldownSeconds: 'often' }, { sameSpeechCooldownSeconds: 0 }],
    ['a cooldown as numeral text', { sameSpeechCooldownSeconds: ' 12.5 ' }, { sameSpeechCooldownSeconds: 13 }],
    ['volume 95', { assistantVolumePercent: 95 }, { assistantVolumePercent: 90 }],
    ['volume 64.5', { assistantVolumePercent: 64.5 }, { assistantVolumePercent: 65 }],
    ['volume as other text', { assistantVolumePercent: 'loud' }, { assistantVolumePercent: 65 }],
    ['volume null reads as 0', { assistantVolumePercent: null }, { assistantVolumePercent: 30 }],
    ['timing delay 9, mode delayed', { assistantTimingDelaySeconds: 9, assistantTimingMode: 'delayed' }, { assistantTimingDelaySeconds: 5, assistantTimingMode: 'delayed' }],
    ['timing mode other text', { assistantTimingMode: 'later' }, { assistantTimingMode: 'immediate' }],
    ['refresh 5, detection delay 99', { productLinkRefreshSeconds: 5, productDetectionDelaySeconds: 99 }, { productLinkRefreshSeconds: 11, productDetectionDelaySeconds: 30 }],
    ['auto-return delay 0', { mainProductAutoReturnDelaySeconds: 0 }, { mainProductAutoReturnDelaySeconds: 30 }],
    ['auto-return delay 2', { mainProductAutoReturnDelaySeconds: 2 }, { mainProductAutoReturnDelaySeconds: 5 }],
    ['auto-return delay 601', { mainProductAutoReturnDelaySeconds: 601 }, { mainProductAutoReturnDelaySeconds: 600 }],
    ['auto-return delay as text', { mainProductAutoReturnDelaySeconds: 'soon' }, { mainProductAutoReturnDelaySeconds: 30 }],
    ['main product "00123"', { mainProductId: '00123' }, { mainProductId: '00123' }],
    ['main product as a number', { mainProductId: 3579 }, { mainProductId: '3579' }],
    ['main product "12a"', { mainProductId: '12a' }, { mainProductId: '' }],
    ['main product of 129 digits', { mainProductId: digits(129) }, { mainProductId: '' }],
    ['main product of 128 digits', { mainProductId: digits(128) }, { mainProductId: digits(128) }],
    ['auto-return switch truthy', { mainProductAutoReturnEnabled: 'yes' }, { mainProductAutoReturnEnabled: true }],
    ['auto-return switch 0', { mainProductAutoReturnEnabled: 0 }, { mainProductAutoReturnEnabled: false }],
    ['speech-rate switch only off for false', { speechRateAdjustmentEnabled: 0 }, { speechRateAdjustmentEnabled: true }],
    ['speech-rate switch false', { speechRateAdjustmentEnabled: false }, { speechRateAdjustmentEnabled: false }],
    ['plain switches as given', { assistantEnabled: false, pauseWhileHostSpeaks: false, triggerSubstituteEnabled: true, autoProductLinkEnabled: false },
      { assistantEnabled: false, pauseWhileHostSpeaks: false, triggerSubstituteEnabled: true, autoProductLinkEnabled: false }],
    ['a plain switch that is no boolean', { assistantEnabled: 0, autoProductLinkEnabled: 'on' }, { assistantEnabled: false, autoProductLinkEnabled: true }],
    ['device names padded and long', { microphoneName: '  USB 麦克风  ', outputDeviceName: 'x'.repeat(300) }, { microphoneName: 'USB 麦克风', outputDeviceName: 'x'.repeat(255) }],
    ['device names false-like', { microphoneName: 0, outputDeviceName: null }, { microphoneName: '', outputDeviceName: '' }],
    ['voice ids padded, repeated, blank', { selectedVoiceIds: [' v1 ', 'v1', '', '  ', null, 'v2'] }, { selectedVoiceIds: ['v1', 'v2'] }],
    ['25 voice ids', { selectedVoiceIds: Array.from({ length: 25 }, (_, i) => `v${i}`) }, { selectedVoiceIds: Array.from({ length: 20 }, (_, i) => `v${i}`) }],
    ['voice ids not a list', { selectedVoiceIds: 'v1' }, { selectedVoiceIds: [] }],
  ])('%s', (_label, input, expected) => {
    // Only the fields a row names are compared, so a row can stay silent about side effects; the
    // older-form rows, for example, still end with the medium interval of 10.
    expect(normalizeRoomSettings(input)).toMatchObject(expected);
  });

  // The numeral 1e400 passes the text pattern and becomes infinite only on conversion, so it needs
  // the second finiteness check; the word Infinity already fails the pattern.
  it.each([
    ['NaN', Number.NaN],
    ['Infinity', Number.POSITIVE_INFINITY],
    ['-Infinity', Number.NEGATIVE_INFINITY],
    ['an overflowing numeral', '1e400'],
    ['the text Infinity', 'Infinity'],
  ])('treats %s as no number, so no field ends up NaN or infinite', (_label, bad) => {
    // Custom mode is needed here, because the other modes never read the supplied interval.
    const settings = normalizeRoomSettings({
      assistantFrequencyMode: 'custom', minimumIntervalSeconds: bad, assistantTimingDelaySeconds: bad, assistantVolumePercent: bad,
      productLinkRefreshSeconds: bad, productDetectionDelaySeconds: bad, mainProductAutoReturnDelaySeconds: bad, sameSpeechCooldownSeconds: bad,
    });
    // The cooldown ends at 0 rather than its default 10: a value was present, so the older
    // interval is not consulted, and an unreadable value counts as 0. JSON writes NaN and
    // infinities as null, which is what the text search below relies on.
    expect(settings).toMatchObject({
      minimumIntervalSeconds: 10, maxPlaysPerMinute: 6, assistantTimingDelaySeconds: 2, assistantVolumePercent: 65,
      productLinkRefreshSeconds: 20, productDetectionDelaySeconds: 0, mainProductAutoReturnDelaySeconds: 30, sameSpeechCooldownSeconds: 0,
    });
    // What the account service receives holds only real numbers.
    expect(JSON.stringify(settings)).not.toContain('null');
  });

  it('keeps the first 200 rules with a valid product id; invalid ones do not count, repeats are not merged', () => {
    // Five unusable entries come first, then ids 1000 to 1249. The numeric 0 is unusable because
    // falsy ids become empty text.
    const rules = [rule('12a'), rule(''), rule(0), 'not a rule', rule(digits(129)), ...Array.from({ length: 250 }, (_, i) => rule(String(1000 + i)))];
    const kept = normalizeRoomSettings({ productActionTriggers: rules }).productActionTriggers;
    expect(kept).toHaveLength(200);
    expect(kept[0]!.productId).toBe('1000');
    // Had the limit counted input positions, the five bad entries would have used up places and
    // the last id would be 1194.
    expect(kept[199]!.productId).toBe('1199');
    // Text and number forms both become "7", and both rules stay; unlike voice ids and trigger
    // words, rules do not go through a set.
    expect(normalizeRoomSettings({ productActionTriggers: [rule('7'), rule(7)] }).productActionTriggers.map((r) => r.productId)).toEqual(['7', '7']);
  });

  it('normalises each rule to its six fields with clean word lists', () => {
    // Each kept rule is built afresh from named fields, so `extra` disappears, although unknown
    // fields on the settings record itself survive.
    const [normalised] = normalizeRoomSettings({
      productActionTriggers: [{ productId: 42, productName: null, listingOn: [' 上架 ', '上架', ''], preheat: 'x', priceOpen: Array.from({ length: 30 }, (_, i) => `w${i}`), extra: true }],
    }).productActionTriggers;
    expect(normalised).toEqual({ productId: '42', productName: '', listingOn: ['上架'], listingOff: [], preheat: [], priceOpen: Array.from({ length: 20 }, (_, i) => `w${i}`) });
  });

  it('carries a "__proto__" field as an ordinary field without touching the prototype', () => {
    // The record has to come from `JSON.parse`, which creates an own "__proto__" field; an object
    // literal written this way would set the prototype instead.
    const settings = normalizeRoomSettings(JSON.parse('{"__proto__": {"assistantEnabled": false}, "assistantVolumePercent": 70}'));
    expect(Object.getPrototypeOf(settings)).toBe(Object.prototype);
    expect(settings.assistantEnabled).toBe(true);
    expect(settings.assistantVolumePercent).toBe(70);
  });
});

describe('readNumber', () => {
  // Empty text is 0 but a single space is not a number, because the check for "" runs before
  // trimming. Plain `Number()` would turn "0x10" into 16 and an empty list into 0; both are
  // refused here.
  it.each<[unknown, number | undefined]>([
    [3.5, 3.5], ['42', 42], [' -1.5e1 ', -15], [null, 0], [false, 0], ['', 0], [true, 1],
    ['0x10', undefined], ['12px', undefined], [' ', undefined], [[], undefined], [{}, undefined], [undefined, undefined], [Number.NaN, undefined],
  ])('reads %j as %j', (value, expected) => {
    // Undefined and 0 must stay distinct: undefined lets the caller's fallback apply, while 0 is
    // taken as a real value and clamped.
    expect(readNumber(value)).toBe(expected);
  });
});

describe('normalizeTriggerWords and cloudRoomSettings', () => {
  it('trims, drops blanks and repeats, keeps 20', () => {
    // The two spellings of the first word collapse into one and 7 becomes text, which leaves room
    // for 18 more, w0 to w17.
    expect(normalizeTriggerWords([' 秒杀 ', '秒杀', 7, '', ...Array.from({ length: 30 }, (_, i) => `w${i}`)])).toEqual(['秒杀', '7', ...Array.from({ length: 18 }, (_, i) => `w${i}`)]);
    // A bare string is iterable, so without the list check it would be split into single
    // characters.
    expect(normalizeTriggerWords('秒杀')).toEqual([]);
  });

  it('leaves the microphone out of the server copy and keeps everything else', () => {
    const settings = normalizeRoomSettings({ microphoneName: 'USB', outputDeviceName: '耳机', zNewer: 1 });
    const cloud = cloudRoomSettings(settings);
    const { microphoneName: _local, ...rest } = settings;
    // The key itself must be gone; `toEqual` alone would also accept a key that holds undefined.
    expect('microphoneName' in cloud).toBe(false);
    expect(cloud).toEqual(rest);
    // The full record must stay intact, since the service stores it in the local cache after
    // uploading the stripped copy.
    expect(settings.microphoneName).toBe('USB');
  });
});
