import type { PageHandle } from '../../../host/types.js';
import type { LogFn } from '../log/log-fn.js';

/**
 * Keeps one of our own pages on the origin the host loaded it from: a navigation or redirect the
 * page starts towards any other origin is cancelled, and every pop-up is refused, so no other
 * site ever runs in a window that carries the bridge.
 */
export function keepOnOwnOrigin(page: PageHandle, log: LogFn): void {
  const refuse = (event: { preventDefault(): void }, url: string) => {
    const own = originOf(page.getURL());
    if (own !== null && originOf(url) === own) return;
    event.preventDefault();
    log('warn', 'own_page_navigation_blocked', { origin: originOf(url) ?? 'invalid' });
  };
  page.on('will-navigate', refuse);
  page.on('will-redirect', refuse);
  page.setWindowOpenHandler((request) => {
    log('warn', 'own_page_popup_refused', { origin: originOf(request.url) ?? 'invalid' });
    return { action: 'deny' };
  });
}

function originOf(url: string): string | null {
  try {
    const { origin } = new URL(url);
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}
