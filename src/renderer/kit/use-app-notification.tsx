import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { TopLayer } from './top-layer.js';

export type TipType = 'success' | 'error' | 'loading';
export interface Tip { id: number; type: TipType; message: string }

/** How long a success or error toast stays; a loading one stays until replaced or closed. */
export const TIP_LIFETIME_MS = 4000;
const DEFAULT_MESSAGE: Record<TipType, string> = { success: '操作成功', error: '操作失败', loading: '处理中…' };
const GLYPH: Record<TipType, string> = { success: '✓', error: '!', loading: '…' };

export interface AppNotification {
  /** The toast region; the owner places it anywhere in its view (it shows in the top layer). */
  notificationHolder: ReactNode;
  showSuccess(message: string): void;
  showError(message: string): void;
  showLoading(message: string): void;
}

/** One toast slot for the component that uses it: a new toast replaces the one shown. */
export function useAppNotification(): AppNotification {
  const [tip, setTip] = useState<Tip | null>(null);
  const lastId = useRef(0);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);

  const clearIf = useCallback((id: number) => setTip((shown) => (shown?.id === id ? null : shown)), []);
  const show = useCallback((type: TipType, message: string) => {
    const id = ++lastId.current;
    setTip({ id, type, message: String(message ?? '').trim() || DEFAULT_MESSAGE[type] });
    clearTimeout(timer.current);
    timer.current = type === 'loading' ? undefined : setTimeout(() => clearIf(id), TIP_LIFETIME_MS);
  }, [clearIf]);

  return useMemo(() => ({
    notificationHolder: <AppTips tip={tip} onClose={clearIf} />,
    showSuccess: (m: string) => show('success', m),
    showError: (m: string) => show('error', m),
    showLoading: (m: string) => show('loading', m),
  }), [tip, show, clearIf]);
}

function AppTips({ tip, onClose }: { tip: Tip | null; onClose: (id: number) => void }) {
  return (
    <TopLayer kind="toast">
      <div className="app-tips">
        {tip ? (
          <div key={tip.id} className={`app-tip app-tip--${tip.type}`} role={tip.type === 'error' ? 'alert' : 'status'} aria-atomic="true" data-tip-id={tip.id}>
            <span className="app-tip__glyph" aria-hidden="true">{GLYPH[tip.type]}</span>
            <span className="app-tip__message">{tip.message}</span>
            <button type="button" className="app-tip__close" aria-label="关闭提示" onClick={() => onClose(tip.id)}>×</button>
          </div>
        ) : null}
      </div>
    </TopLayer>
  );
}
