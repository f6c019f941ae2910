/*
 * Connects the room's settings screens to the client API through three hooks. The first creates
 * one long-lived editor, feeds it the room, the active flag and pushed records, and mirrors its
 * snapshot into React. The other two load voices and audio devices into local state. Both loaders
 * drop a reply that a newer request or an unmount has made stale, so a slow answer cannot
 * overwrite a later one.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { AudioInputDevice, VoiceOption } from '../../../../shared/ov-api.js';
import { useAppNotification } from '../../../kit/index.js';
import { ovApi } from '../../../ov-api.js';
import { RoomSettingsEditor } from './room-settings-editor.js';

/** The room's settings with their save pipeline, pushed records and one toast slot. */
export function useRoomSettingsEditor(roomId: string, active: boolean) {
  const notification = useAppNotification();
  const toasts = useRef(notification);
  // The editor is built once, so its toast callbacks read this ref when they run; refreshing it on
  // each render gives them the latest notification object.
  toasts.current = notification;
  // `useState` keeps the first editor, so later values of `active` reach it only through the
  // effect below.
  const [editor] = useState(() => new RoomSettingsEditor({
    getRoomSettings: (id) => ovApi('configuration').getRoomSettings(id),
    updateRoomSettings: (id, settings) => ovApi('configuration').updateRoomSettings(id, settings),
    toast: {
      loading: (m) => toasts.current.showLoading(m),
      success: (m) => toasts.current.showSuccess(m),
      error: (m) => toasts.current.showError(m),
    },
  }, active));
  const view = useSyncExternalStore(editor.subscribe, editor.snapshot);

  useEffect(() => { editor.setRoom(roomId); }, [editor, roomId]);
  useEffect(() => { editor.setActive(active); }, [editor, active]);
  useEffect(() => {
    const unsubscribe = ovApi('configuration').onRoomSettings((id, settings) => editor.receivePushed(id, settings));
    // The push listener goes first, so it cannot hand a record to a disposed editor.
    return () => { unsubscribe(); editor.dispose(); };
  }, [editor]);

  return { view, editor, notificationHolder: notification.notificationHolder };
}

/** The voices offered for the room; none when the library cannot be read. */
export function useRoomVoices(roomId: string): { voices: VoiceOption[]; loading: boolean } {
  const [state, setState] = useState<{ voices: VoiceOption[]; loading: boolean }>({ voices: [], loading: true });
  useEffect(() => {
    let current = true;
    // Voices already held stay in place until the new request settles.
    setState((held) => ({ ...held, loading: true }));
    ovApi('configuration').listBasicSpeech(roomId).then(
      (library) => { if (current) setState({ voices: Array.isArray(library?.voices) ? library.voices : [], loading: false }); },
      () => { if (current) setState({ voices: [], loading: false }); },
    );
    return () => { current = false; };
  }, [roomId]);
  return state;
}

export interface AudioDevicesState {
  devices: AudioInputDevice[];
  loading: boolean;
  systemMicrophoneName: string;
}

/** The input devices and the client's default microphone; `reload` reads both again. */
export function useAudioDevices(): AudioDevicesState & { reload: () => void } {
  const [state, setState] = useState<AudioDevicesState>({ devices: [], loading: true, systemMicrophoneName: '' });
  const run = useRef(0);
  // Held in a ref so `reload` keeps one identity across renders; otherwise the effect below would
  // fetch again after each render.
  const reload = useRef(() => {
    // With calls 1 and 2 pending, reply 1 finds the counter at 2 and is dropped, whichever
    // finishes first.
    const mine = ++run.current;
    setState((held) => ({ ...held, loading: true }));
    const api = ovApi('configuration');
    // Both reads must succeed: if either fails, the device list is emptied but the microphone name
    // read earlier stays.
    Promise.all([api.listAudioDevices(), api.getSettings()]).then(
      ([devices, settings]) => {
        if (mine !== run.current) return;
        setState({ devices: Array.isArray(devices) ? devices : [], loading: false, systemMicrophoneName: (settings?.audioDeviceName ?? '').trim() });
      },
      () => { if (mine === run.current) setState((held) => ({ ...held, devices: [], loading: false })); },
    );
  }).current;
  useEffect(() => { reload(); return () => { run.current++; }; }, [reload]);
  return { ...state, reload };
}
