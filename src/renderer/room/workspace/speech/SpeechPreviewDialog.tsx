/*
 * Shows a dialog in which one speech line can be heard in each available voice and emotion. For
 * every voice it lists one row per entry of EMOTIONS and asks playableClip for the matching clip,
 * whose ttsAssetId ties the row to the preview state. That state, with the asset being loaded and
 * the asset being played, is owned by the caller, so the dialog merely derives each row's look
 * from it and sends clicks back through previewAudio.
 */
import { useId } from 'react';
import { CaretRightOutlined, ModalDialog, PauseOutlined, ReloadOutlined } from '../../../kit/index.js';
import type { BasicSpeechItem, VoiceOption } from '../../../../shared/ov-api.js';
import { emotionName, voicePresentation } from '../presenters.js';
import { EMOTIONS, playableClip } from './speech-rules.js';
import type { SpeechPreview } from './use-speech-preview.js';

/**
 * The error text and the preview state come from outside; the dialog neither catches playback
 * failures nor stops the sound itself when onClose is called.
 */
export interface SpeechPreviewDialogProps {
  line: BasicSpeechItem;
  voices: readonly VoiceOption[];
  error: string;
  preview: SpeechPreview;
  onClose: () => void;
}

/** A voice shown as its persona, never under its own name. */
function VoiceIdentity({ voice }: { voice: VoiceOption }) {
  // The avatar has an empty alt because the persona's name follows as text and would otherwise be
  // read out twice.
  const persona = voicePresentation(voice);
  return (
    <div className="speech-voice">
      <span className={`speech-voice__avatar is-${persona.kind}`}><img src={persona.avatarUrl} alt="" /></span>
      <strong>{persona.name}</strong>
      <span className="speech-voice__description">{persona.description}</span>
    </div>
  );
}

export function SpeechPreviewDialog({ line, voices, error, preview, onClose }: SpeechPreviewDialogProps) {
  // The same id goes on the heading and into labelledBy, which gives the dialog its accessible
  // name.
  const titleId = useId();
  return (
    <ModalDialog className="speech-dialog" labelledBy={titleId} title={<h2 id={titleId}>话术试听</h2>} onClose={onClose}>
      <div className="speech-dialog__body">
        {error ? <p className="speech-alert" role="alert">{error}</p> : null}
        <p className="speech-preview__text">{line.text}</p>
        {voices.length === 0 ? <p className="speech-empty-line">暂无可试听音色</p> : voices.map((voice) => (
          <section key={voice.voiceId} className="speech-preview__voice">
            <VoiceIdentity voice={voice} />
            <ul className="speech-preview__rows">
              {EMOTIONS.map((emotion) => {
                // A missing clip does not remove the row: it stays with a disabled button, so each
                // voice keeps the same set of emotions while clips come in.
                const clip = playableClip(line, voice.voiceId, emotion);
                // The Boolean(clip) test has to come first, since it is what makes the clip!
                // behind it valid.
                const fetching = Boolean(clip) && preview.loadingAssetId === clip!.ttsAssetId;
                // Loading wins over playing, so a row has one state even if both ids name its
                // clip. The button calls previewAudio in the playing state too, which means that
                // the pause click arrives there as a second call with the same asset id.
                const playing = Boolean(clip) && !fetching && preview.playingAssetId === clip!.ttsAssetId;
                return (
                  <li key={emotion} className={`speech-preview__row is-${emotion}`}>
                    <span className="speech-preview__emotion">{emotionName(emotion)}</span>
                    <span className="speech-preview__note">{!clip ? '音频生成中' : fetching ? '音频加载中' : '音频已就绪'}</span>
                    <button
                      type="button" className={['ov-button', 'speech-preview__play', playing ? 'is-playing' : ''].filter(Boolean).join(' ')}
                      disabled={!clip || fetching} aria-pressed={playing} onClick={() => clip && void preview.previewAudio(clip.ttsAssetId)}
                    >
                      {fetching ? <><ReloadOutlined spin /> 加载中</> : playing ? <><PauseOutlined /> 暂停</> : <><CaretRightOutlined /> 试听</>}
                    </button>
                  </li>
                );
              })}
            </ul>
          </section>
        ))}
      </div>
      <footer className="ov-dialog-actions speech-dialog__footer">
        <button type="button" className="ov-button" onClick={onClose}>关闭</button>
      </footer>
    </ModalDialog>
  );
}
