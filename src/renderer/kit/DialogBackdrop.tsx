import type { HTMLAttributes, MouseEvent, ReactNode } from 'react';
import { TopLayer } from './top-layer.js';

export type DialogBackdropProps = Omit<HTMLAttributes<HTMLDivElement>, 'onMouseDown'> & {
  dismissible?: boolean;
  onClose?: () => void;
  children?: ReactNode;
};

/**
 * A dimmed surface over the whole window. Only a press that starts on the surface itself
 * closes: one that starts inside the content never does, wherever it is released.
 */
export function DialogBackdrop({ dismissible = true, onClose, children, className, ...rest }: DialogBackdropProps) {
  const onMouseDown = (event: MouseEvent<HTMLDivElement>) => {
    if (event.target === event.currentTarget && dismissible) onClose?.();
  };
  return (
    <TopLayer kind="dialog">
      <div {...rest} className={['ov-dialog-backdrop', className ?? ''].filter(Boolean).join(' ')} onMouseDown={onMouseDown}>
        {children}
      </div>
    </TopLayer>
  );
}
