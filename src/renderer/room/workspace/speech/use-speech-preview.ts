import { useEffect, useRef, useState } from 'react';
import { ovApi } from '../../../ov-api.js';

const NOT_READY = '音频暂未生成完成，请稍后刷新再试。';
const PLAY_FAILED = '音频播放失败，请重试。';

export interface SpeechPreview {
  playingAssetId: string;
  loadingAssetId: string;
  previewAudio(ttsAssetId: string): Promise<void>;
  /** Stops whatever plays and forgets any fetch still under way. */
  stop(): void;
}

/**
 * One clip at a time through an audio element of the page. Every request, stop and closing
 * advances the request number; answers and player notices of an older number are ignored.
 */
export function useSpeechPreview(setError: (text: string) => void): SpeechPreview {
  const [playingAssetId, setPlayingAssetId] = useState('');
  const [loadingAssetId, setLoadingAssetId] = useState('');
  const playing = useRef('');
  const request = useRef(0);
  const clip = useRef<HTMLAudioElement | null>(null);
  const setPlaying = (id: string) => { playing.current = id; setPlayingAssetId(id); };

  const stop = () => {
    request.current++;
    clip.current?.pause();
    setPlaying('');
    setLoadingAssetId('');
  };
  useEffect(() => () => { request.current++; clip.current?.pause(); }, []);

  const previewAudio = async (ttsAssetId: string) => {
    if (ttsAssetId === playing.current) { stop(); return; }
    const number = ++request.current;
    const current = () => number === request.current;
    setError('');
    setLoadingAssetId(ttsAssetId);
    setPlaying('');
    clip.current?.pause();
    try {
      const dataUrl = await ovApi('configuration').getBasicSpeechAudio(ttsAssetId);
      const audio = new Audio(dataUrl);
      if (!current()) return;
      clip.current = audio;
      setPlaying(ttsAssetId);
      audio.addEventListener('ended', () => { if (current()) setPlaying(''); });
      audio.addEventListener('error', () => { if (current()) { setPlaying(''); setError(PLAY_FAILED); } });
      await audio.play();
    } catch {
      if (current()) { setPlaying(''); setError(NOT_READY); }
    } finally {
      if (current()) setLoadingAssetId('');
    }
  };

  return { playingAssetId, loadingAssetId, previewAudio, stop };
}
