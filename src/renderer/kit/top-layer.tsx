/*
 * Renders children through a portal into one of three sibling elements under a container on the
 * body, which is created on first use and found by its id afterwards.
 */
import type { ReactNode } from 'react';
import { createPortal } from 'react-dom';

/** The page's one top layer: dialogs below toasts below menus, whatever opened first. */
export type TopLayerKind = 'dialog' | 'toast' | 'menu';
const ORDER: readonly TopLayerKind[] = ['dialog', 'toast', 'menu'];

function layerElement(kind: TopLayerKind): HTMLElement {
  let root = document.getElementById('ov-top-layer');
  if (!root) {
    root = document.createElement('div');
    root.id = 'ov-top-layer';
    // All the layers are created together in this fixed order, so document order never depends on
    // which kind is asked for first.
    for (const k of ORDER) {
      const layer = document.createElement('div');
      layer.className = `ov-top-layer__${k}`;
      root.append(layer);
    }
    document.body.append(root);
  }
  return root.querySelector<HTMLElement>(`.ov-top-layer__${kind}`)!;
}

export function TopLayer({ kind, children }: { kind: TopLayerKind; children: ReactNode }) {
  return createPortal(children, layerElement(kind));
}
