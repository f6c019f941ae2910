import type { PageBridgeHost, PageHandle } from '../../../host/types.js';
import { IPC_LOCAL_ASR_MODEL_DOWNLOAD, IPC_LOCAL_ASR_MODEL_PROGRESS, IPC_LOCAL_ASR_MODEL_STATUS } from '../../../shared/ov-api.js';
import { channelBridge, pushTo } from '../../core/channels/channel-bridge.js';
import { errorText, type LogFn } from '../../core/log/log-fn.js';
import type { LocalAsrModelInstaller, LocalAsrModelStatus } from './local-asr-model-installer.js';

export interface LocalAsrModelChannelDeps {
  installer: LocalAsrModelInstaller;
  /** Recognition, to prove the installed model loads (the manager's `prepare`). */
  recognition: { prepare(modelDirectory: string): Promise<void> };
  log: LogFn;
}

/** Model status, download and its progress pushes. The download channel answers a status and never fails. */
export function registerLocalAsrModelChannels(host: Pick<PageBridgeHost, 'handle'>, deps: LocalAsrModelChannelDeps): void {
  const { installer, recognition, log } = deps;
  const bridge = channelBridge(host);

  bridge.handle(IPC_LOCAL_ASR_MODEL_STATUS, () => installer.status());

  bridge.handle(IPC_LOCAL_ASR_MODEL_DOWNLOAD, async (event) => {
    const push = progressSender(event.sender);
    let answer: LocalAsrModelStatus;
    try {
      const directory = await installer.ensure(push);
      await recognition.prepare(directory);
      answer = { ...installer.status(), stage: 'load' };
    } catch (error) {
      const current = installer.status();
      if (current.state === 'ready') {
        // The files are in place but do not load: the installer's own status stays "ready".
        answer = { ...current, state: 'error', stage: 'load', message: `模型加载失败：${errorText(error)}` };
      } else if (current.state === 'error') {
        answer = current;
      } else {
        answer = installer.fail(error);
      }
      log('warn', 'local_asr_model_download_answered_error', { state: current.state, error: errorText(error) });
    }
    push(answer);
    return answer;
  });
}

/** Pushes to the asking page while it lives; a page gone or a failed send is skipped silently. */
function progressSender(page: PageHandle): (status: LocalAsrModelStatus) => void {
  return (status) => {
    try {
      if (!page.isDestroyed()) pushTo(page, IPC_LOCAL_ASR_MODEL_PROGRESS, status);
    } catch { /* the page went away meanwhile */ }
  };
}
