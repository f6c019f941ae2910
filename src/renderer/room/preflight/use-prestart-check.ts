/*
 * Drives the check that precedes a live session through one state object, which the asynchronous
 * flows read with read() and change with patch(). A run from the closed state fades the panel out
 * and turns its floating off. It then requests the report and the model status together, and a
 * model that is not ready starts a download followed by a second report. Saving a microphone
 * writes it to the room's settings and starts another run, while confirming a startable report
 * closes the check first and then starts the session.
 */
import { useEffect, useRef, type RefObject } from 'react';
import type { AudioInputDevice, LocalAsrModelStatus, PreflightCheck, PreflightReport } from '../../../shared/ov-api.js';
import { ovApi } from '../../ov-api.js';
import { useLatestState } from '../use-latest-state.js';
import { configPageOf } from './preflight-view.js';

export const OPEN_FAILED_TEXT = '无法打开开播检测窗口，请重试。';
export const CHECK_FAILED_TEXT = '开播检测失败，请检查客户端设置和网络后重试。';
export const CONFIGURE_FAILED_TEXT = '无法打开助播配置，请重试。';
export const NO_MICROPHONE_TEXT = '没有检测到可用的麦克风，请连接设备后重试。';
export const MICROPHONE_READ_FAILED_TEXT = '麦克风设备读取失败，请重试。';
export const MICROPHONE_SAVE_FAILED_TEXT = '麦克风切换失败，请重试。';

/**
 * In milliseconds; the wait limit below comes to 160 + 80 = 240.
 */
const FADE_MS = 160;
// The fade ends on its own animation; this only bounds the wait should that never report.
const FADE_WAIT_LIMIT_MS = FADE_MS + 80;

export interface MicrophonePickerState {
  open: boolean;
  devices: AudioInputDevice[];
  selected: string;
  loading: boolean;
  saving: boolean;
  error: string;
  signalDetected: boolean;
}

/**
 * Shared by every picker reset, so changes must go through a spread copy. The freeze is shallow:
 * replace the devices array, never push into it.
 */
export const closedMicrophonePicker: MicrophonePickerState = Object.freeze({
  open: false, devices: [], selected: '', loading: false, saving: false, error: '', signalDetected: false,
}) as MicrophonePickerState;

export interface PrestartCheckState {
  open: boolean;
  visible: boolean;
  opening: boolean;
  checking: boolean;
  report: PreflightReport | null;
  /**
   * The room the report was requested for. It is compared with the current room, so a report for
   * room A cannot start room B.
   */
  reportRoomId: string;
  error: string;
  model: LocalAsrModelStatus | null;
  downloadPending: boolean;
  picker: MicrophonePickerState;
}

const closedCheck: PrestartCheckState = {
  open: false, visible: false, opening: false, checking: false, report: null, reportRoomId: '', error: '',
  model: null, downloadPending: false, picker: closedMicrophonePicker,
};

const sameDevice = (a: string, b: string) => a.trim() === b.trim();

export interface PrestartCheckOptions {
  roomId: string;
  /** How many times the live view has closed, as rendered; each close discards the check. */
  panelClosings: number;
  /** The same count as delivered, ahead of the render: an opening check stops at once. */
  readPanelClosings: () => number;
  /** The floating panel, faded out before the check takes its place. */
  panel: RefObject<HTMLElement | null>;
  startSession: (roomId: string) => void;
  /**
   * Takes failures that happen when the dialog is not there to show them: opening it, or opening
   * the configuration after it closed.
   */
  fail: (text: string) => void;
}

/**
 * The check before a live session: the dialog's opening and closing with the view's change,
 * the report and the recognition model (downloaded when missing), and the microphone picker.
 * Every run, close and reset raises a counter, so answers of an older run are dropped.
 */
export function usePrestartCheck({ roomId, panelClosings, readPanelClosings, panel, startSession, fail }: PrestartCheckOptions) {
  const [state, read, patch] = useLatestState<PrestartCheckState>(closedCheck);
  const runs = useRef(0);
  // Separate from runs, so that reopening the picker drops older device answers without ending the
  // check behind it.
  const pickerRequests = useRef(0);
  const latest = useRef({ roomId, startSession, fail });
  latest.current = { roomId, startSession, fail };
  const api = ovApi('live');
  // patch merges one level deep, so the picker has to be rebuilt whole or its other fields would
  // be lost.
  const patchPicker = (changes: Partial<MicrophonePickerState>) => patch({ picker: { ...read().picker, ...changes } });

  // The model's progress is pushed to this page for its whole life; it shows while a download runs.
  useEffect(() => ovApi('live').onLocalAsrModelProgress((status) => {
    // The subscription outlives renders, so the flag comes from read(); a captured state would
    // keep its old value.
    if (read().downloadPending) patch({ model: status });
  }), [read, patch]);

  const download = async (run: number, room: string, status: LocalAsrModelStatus) => {
    const current = () => run === runs.current;
    patch({ downloadPending: true, model: { ...status, state: 'downloading', message: undefined } });
    try {
      const answered = await api.downloadLocalAsrModel();
      if (!current()) return;
      patch({ model: answered });
      // The first report was made before the model was downloaded, so the checks run again.
      const report = await api.runPreflightChecks(room);
      if (current()) patch({ report });
    } catch {
      if (!current()) return;
      // Reached when the download or the repeated check fails. The two requests settle separately,
      // so one failing does not lose the other, and a failed one leaves its old value in state.
      const [model, report] = await Promise.allSettled([api.getLocalAsrModelStatus(), api.runPreflightChecks(room)]);
      if (!current()) return;
      patch({
        ...(model.status === 'fulfilled' ? { model: model.value } : {}),
        ...(report.status === 'fulfilled' ? { report: report.value } : {}),
      });
    } finally {
      // A newer run may have a download of its own pending, so an older one must not clear the
      // flag.
      if (current()) patch({ downloadPending: false });
    }
  };

  const fadeOutPanel = async (): Promise<Animation | null> => {
    const element = panel.current;
    if (!element || window.matchMedia('(prefers-reduced-motion: reduce)').matches) return null;
    // With fill 'forwards' the element stays at opacity 0 after the fade ends, so the animation is
    // returned for the caller to cancel if the opening does not go through.
    const fade = element.animate([{ opacity: 1 }, { opacity: 0 }], { duration: FADE_MS, easing: 'cubic-bezier(.4,0,1,1)', fill: 'forwards' });
    let limit: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([fade.finished.catch(() => undefined), new Promise((done) => { limit = setTimeout(done, FADE_WAIT_LIMIT_MS); })]);
    clearTimeout(limit);
    return fade;
  };

  const run = async (): Promise<void> => {
    const before = read();
    // opening is set before the first await, so a second click during the fade already sees it and
    // returns.
    if (!before.open && before.opening) return;
    const mine = ++runs.current;
    const closings = readPanelClosings();
    const current = () => mine === runs.current && closings === readPanelClosings();
    patch({ checking: true, downloadPending: false });
    if (!before.open) {
      patch({ opening: true, visible: false });
      let fade: Animation | null = null;
      try {
        fade = await fadeOutPanel();
        if (!current()) { fade?.cancel(); patch({ opening: false }); return; }
        patch({ open: true });
        await api.setBroadcastRoomPanelFloating(false);
      } catch {
        fade?.cancel();
        // A superseded run clears just its opening flag: left true while the check is closed, it
        // would make every later run return at once.
        if (current()) {
          patch({ open: false, checking: false, opening: false });
          latest.current.fail(OPEN_FAILED_TEXT);
        } else patch({ opening: false });
        return;
      }
      patch({ opening: false });
      if (!current()) return;
      patch({ visible: true });
    }
    const room = latest.current.roomId;
    patch({ report: null, reportRoomId: room, error: '' });
    try {
      // If either request fails, neither answer is kept and the error text is shown instead.
      const [report, model] = await Promise.all([api.runPreflightChecks(room), api.getLocalAsrModelStatus()]);
      if (current()) {
        patch({ report, model });
        // Not awaited, so checking ends while the download goes on; its own first patch sets
        // downloadPending straight away.
        if (model.state !== 'ready') void download(mine, room, model);
      }
    } catch {
      if (current()) patch({ error: CHECK_FAILED_TEXT });
    }
    if (current()) patch({ checking: false });
  };

  const close = async (): Promise<void> => {
    // Raised before the first await, so answers arriving while the window call is pending are
    // already out of date.
    runs.current += 1;
    pickerRequests.current += 1;
    patch({ picker: closedMicrophonePicker, visible: false });
    try { await api.setBroadcastRoomPanelFloating(true); } catch { /* the check closes all the same */ }
    patch({ open: false, checking: false, report: null, reportRoomId: '', error: '', downloadPending: false });
  };

  // A live view closed from outside (toolbar, Escape, lost login) discards the check; the main
  // process floats the view again itself.
  const seenClosings = useRef(panelClosings);
  useEffect(() => {
    // The ref starts with the count of the first render, so closings from before the mount do not
    // reset anything.
    if (panelClosings === seenClosings.current) return;
    seenClosings.current = panelClosings;
    runs.current += 1;
    pickerRequests.current += 1;
    const now = read();
    if (now.open || now.opening) patch({ ...closedCheck });
  }, [panelClosings, read, patch]);

  const canStart = !state.checking && state.report !== null && state.reportRoomId === roomId && state.report.canStart;

  const openPicker = async () => {
    const mine = ++pickerRequests.current;
    patch({ picker: { ...closedMicrophonePicker, open: true, loading: true } });
    const room = latest.current.roomId;
    try {
      const [devices, roomSettings, settings] = await Promise.all([api.listAudioDevices(), api.getRoomSettings(room), api.getSettings()]);
      // Both conditions matter: the counter drops answers to an older request, and the open flag
      // covers a reset that closed the picker.
      if (mine !== pickerRequests.current || !read().picker.open) return;
      const configured = roomSettings.microphoneName || settings.audioDeviceName || '';
      // Takes the device's own spelling, because savePicker compares names exactly: a configured
      // 'Mic A ' selects the listed 'Mic A'. Without a match the first device is chosen, and an
      // empty list gives ''.
      const selected = devices.find((d) => sameDevice(d.name, configured))?.name ?? devices[0]?.name ?? '';
      patchPicker({ devices, selected, loading: false, saving: false, signalDetected: false, error: devices.length ? '' : NO_MICROPHONE_TEXT });
    } catch {
      if (mine === pickerRequests.current && read().picker.open) patchPicker({ loading: false, error: MICROPHONE_READ_FAILED_TEXT });
    }
  };

  const savePicker = async () => {
    const picker = read().picker;
    const room = latest.current.roomId;
    if (!room || !picker.signalDetected || !picker.devices.some((d) => d.name === picker.selected)) return;
    const runAtStart = runs.current;
    patchPicker({ saving: true, error: '' });
    try {
      // Read again just before writing, so the update carries the room's present settings and
      // changes the microphone alone.
      const settings = await api.getRoomSettings(room);
      await api.updateRoomSettings(room, { ...settings, microphoneName: picker.selected });
      // If the check was closed or rerun during the save, the device stays saved but no new run
      // starts.
      if (runs.current !== runAtStart) return;
      pickerRequests.current += 1;
      patch({ picker: closedMicrophonePicker });
      void run();
    } catch {
      if (read().picker.open) patchPicker({ saving: false, error: MICROPHONE_SAVE_FAILED_TEXT });
    }
  };

  return {
    state,
    canStart,
    /** The check takes the panel's place while it is open or being opened. */
    shown: state.open || state.opening,
    run: () => void run(),
    confirm: async () => {
      if (!canStart) { void run(); return; }
      // Read before close(), which empties reportRoomId.
      const room = read().reportRoomId;
      await close();
      latest.current.startSession(room);
    },
    cancel: () => void close(),
    configure: async (check: PreflightCheck) => {
      const page = configPageOf(check.id);
      if (!page) return;
      await close();
      try { await api.openBroadcastRoomConfiguration(page); } catch { latest.current.fail(CONFIGURE_FAILED_TEXT); }
    },
    openPicker: () => void openPicker(),
    cancelPicker: () => {
      if (read().picker.saving) return;
      pickerRequests.current += 1;
      patch({ picker: closedMicrophonePicker });
    },
    // Clearing the signal means a newly chosen device must be heard before it can be saved.
    selectDevice: (name: string) => { if (!read().picker.saving) patchPicker({ selected: name, signalDetected: false }); },
    /** The level meter heard the previewed device; it reports the name trimmed. */
    signalDetected: (deviceName: string) => {
      // A late report about the previously selected device fails the name comparison and is
      // ignored.
      const picker = read().picker;
      if (picker.open && !picker.signalDetected && sameDevice(deviceName, picker.selected)) patchPicker({ signalDetected: true });
    },
    savePicker: () => void savePicker(),
  };
}
