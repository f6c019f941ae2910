import { iconUrl } from '../../kit/index.js';

/** The brand icon with the display title, which is also its accessible name. */
export function BrandMark({ className }: { className?: string }) {
  return (
    <span className={['ov-brand-mark', className ?? ''].filter(Boolean).join(' ')} role="img" aria-label="奥维恩">
      <img className="ov-brand-mark__logo" src={iconUrl} alt="" />
      <span className="ov-brand-mark__title" aria-hidden="true">奥维恩</span>
    </span>
  );
}
