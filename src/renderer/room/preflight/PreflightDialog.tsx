/*
 * Renders the state of the pre-start check as a confirm dialog: placeholders at first, then the
 * report's rows under group headings, with a download bar inside the speech recognition row. The
 * check itself runs elsewhere; this code derives texts, badges and buttons from the state it is
 * given, and hands presses back through callbacks. Its only own state is the scroll hint, measured
 * from the content box.
 */
import { Fragment, useCallback, useLayoutEffect, useRef, useState } from 'react';
import type { LocalAsrModelStatus, PreflightCheck } from '../../../shared/ov-api.js';
import { ConfirmDialog, LoadingOutlined } from '../../kit/index.js';
import { checkBadge, checkGlyph, configPageOf, downloadPercent, downloadStageText, HEADING_BEFORE } from './preflight-view.js';
import type { PrestartCheckState } from './use-prestart-check.js';

/**
 * Used only while no report has arrived yet; a repeated check keeps the old rows in view instead.
 */
const PLACEHOLDER_ROWS = 7;
/**
 * The distance from the bottom, in pixels, up to which the content counts as scrolled to its end.
 */
const SCROLL_HINT_PX = 12;

export interface PreflightDialogProps {
  check: PrestartCheckState;
  canStart: boolean;
  /**
   * One callback for both meanings of the button, starting and checking again; the caller has to
   * tell them apart.
   */
  onConfirm: () => void;
  onCancel: () => void;
  onSwitchMicrophone: () => void;
  onConfigure: (check: PreflightCheck) => void;
}

/**
 * The first match wins, so a running check hides the text of an earlier failure, and a failure
 * hides the advice about the report. Undefined, for a report that can start, leaves the dialog
 * without a description.
 */
function dialogText({ checking, downloadPending, error, report }: PrestartCheckState): string | undefined {
  if (checking) return '正在读取本场直播的设备、AI 助播和商品自动化配置…';
  if (downloadPending) return '正在下载本地语音识别模型，完成后会自动重新检测。';
  if (error) return '开播检测未完成，请重新检测。';
  if (report && !report.canStart) return '请先处理未就绪项，再重新检测；其他配置提醒不影响开播。';
  return undefined;
}

/** The check before a live session, row by row; it starts the session only when every blocking row passed. */
export function PreflightDialog({ check, canStart, onConfirm, onCancel, onSwitchMicrophone, onConfigure }: PreflightDialogProps) {
  const content = useRef<HTMLDivElement>(null);
  const [scrollHint, setScrollHint] = useState(false);
  const measure = useCallback(() => {
    const el = content.current;
    // What is left below the visible part: with a scrollHeight of 600 and a clientHeight of 400,
    // scrollTop 0 leaves 200 and shows the hint, while scrollTop 190 leaves 10 and hides it.
    setScrollHint(!!el && el.scrollHeight - el.scrollTop - el.clientHeight > SCROLL_HINT_PX);
  }, []);
  // A layout effect, so that the hint is right before the browser paints. The dependencies name
  // the parts of the check that change the content, which is then measured again.
  useLayoutEffect(() => {
    const el = content.current;
    if (!el) return;
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    // The box can keep its size while the rows inside it grow, so the inner element is observed as
    // well.
    if (el.firstElementChild) observer.observe(el.firstElementChild);
    return () => observer.disconnect();
  }, [measure, check.report, check.checking, check.error, check.downloadPending, check.model]);

  // A pending download comes first and also disables the button. Otherwise the label tells whether
  // a press starts the session or repeats the check.
  const confirmText = check.downloadPending ? '模型下载中…' : canStart ? '确认开播' : '重新检测';
  // Cancel stays usable while the check runs. The first heading is fixed, the others come from the
  // row ids, with an own-property test so that an id such as "constructor" finds no heading. An
  // error is shown below the rows and does not replace them.
  return (
    <ConfirmDialog
      open tone="primary" title="开播前检测" description={dialogText(check)}
      confirmText={confirmText} confirmDisabled={check.downloadPending} busy={check.checking} busyText="正在检测…" allowCancelWhileBusy
      className={['preflight-dialog', scrollHint ? 'has-scroll-hint' : ''].filter(Boolean).join(' ')}
      onConfirm={onConfirm} onCancel={onCancel}
    >
      <div ref={content} className="preflight-dialog__content" onScroll={measure}>
        <div className="preflight-dialog__rows">
          {check.checking && !check.report
            ? Array.from({ length: PLACEHOLDER_ROWS }, (_, i) => <div key={i} className="preflight-row is-placeholder ov-shimmer" aria-hidden="true" />)
            : null}
          {check.report ? (
            <>
              <h3 className="preflight-dialog__heading">设备与识别</h3>
              {check.report.checks.map((row) => (
                <Fragment key={row.id}>
                  {Object.prototype.hasOwnProperty.call(HEADING_BEFORE, row.id)
                    ? <h3 className="preflight-dialog__heading">{HEADING_BEFORE[row.id]}</h3> : null}
                  <PreflightRow
                    check={row} downloading={row.id === 'asr' && check.downloadPending} model={check.model}
                    onSwitchMicrophone={onSwitchMicrophone} onConfigure={onConfigure}
                  />
                </Fragment>
              ))}
            </>
          ) : null}
          {check.error ? <p className="preflight-dialog__alert" role="alert">{check.error}</p> : null}
        </div>
      </div>
    </ConfirmDialog>
  );
}

interface PreflightRowProps {
  check: PreflightCheck;
  /**
   * True only for the row with id asr during a download; it then overrides the row's status in
   * class, glyph and message.
   */
  downloading: boolean;
  model: LocalAsrModelStatus | null;
  onSwitchMicrophone: () => void;
  onConfigure: (check: PreflightCheck) => void;
}

function PreflightRow({ check, downloading, model, onSwitchMicrophone, onConfigure }: PreflightRowProps) {
  // Only a deferred check with a known tab gets the configure button. A failed
  // main_product_return_config has a tab too, but shows its badge.
  const configurable = check.status === 'deferred' && configPageOf(check.id) !== undefined;
  return (
    <div className={`preflight-row is-${downloading ? 'downloading' : check.status}`} data-check={check.id}>
      <span className="preflight-row__glyph" aria-hidden="true">{checkGlyph(check.status, downloading)}</span>
      <div className="preflight-row__body">
        <div className="preflight-row__label">
          <span>{check.label}</span>
          {check.id === 'program_audio' ? <button type="button" className="preflight-row__switch" onClick={onSwitchMicrophone}>切换</button> : null}
        </div>
        <p className="preflight-row__message">{downloading ? '模型约 230 MB，只需下载一次' : check.message}</p>
        {downloading ? <ModelDownload model={model} /> : null}
      </div>
      {downloading ? null : configurable ? (
        <button type="button" className="preflight-row__configure" aria-label={`去配置：${check.label}`} onClick={() => onConfigure(check)}>去配置</button>
      ) : <span className="preflight-row__badge">{checkBadge(check)}</span>}
    </div>
  );
}

function ModelDownload({ model }: { model: LocalAsrModelStatus | null }) {
  // Loading the model has no byte progress, so a spinner replaces the bar; otherwise the bar would
  // stand at 99 % until loading is over.
  if (model?.state === 'ready' || model?.stage === 'load') {
    return <div className="preflight-download is-loading"><LoadingOutlined spin /> 正在加载本地语音识别模型，请稍候</div>;
  }
  // With an unknown size this is undefined: React then leaves out aria-valuenow, which makes the
  // progress bar indeterminate, and the width falls back to 0 %.
  const percent = downloadPercent(model);
  return (
    <div className="preflight-download">
      <div
        className="preflight-download__bar" role="progressbar" aria-label="本地语音识别模型下载进度"
        aria-valuemin={0} aria-valuemax={100} aria-valuenow={percent}
      >
        <span style={{ width: `${percent ?? 0}%` }} />
      </div>
      <div className="preflight-download__figures">
        <span className="preflight-download__percent">{percent === undefined ? '请稍候' : `${percent}%`}</span>
        <span>{downloadStageText(model?.stage)}</span>
      </div>
    </div>
  );
}
