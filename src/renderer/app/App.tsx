import { useEffect, useState } from 'react';
import brandUrl from '../assets/brand.png';
import { ovApi } from '../ov-api.js';
import './app.css';

/** The main window's root. */
export function App() {
  const [version, setVersion] = useState<string | null>(null);
  useEffect(() => {
    let alive = true;
    ovApi().getVersion().then((v) => {
      // Start-up time is measured to this mark.
      performance.mark('ov:version-answered');
      if (alive) setVersion(v);
    }).catch(() => { if (alive) setVersion(''); });
    return () => { alive = false; };
  }, []);
  return (
    <main className="app-shell">
      <div className="app-shell__drag" />
      <section className="app-shell__welcome">
        <span className="ov-brand-mark">
          <img className="ov-brand-mark__logo" src={brandUrl} alt="" />
          <span className="app-shell__title">奥维恩</span>
        </span>
        <p className="app-shell__tagline">直播带货 AI 助播</p>
        <p className="app-shell__version" data-testid="app-version">{version === null ? '…' : version ? `版本 ${version}` : ''}</p>
      </section>
    </main>
  );
}
