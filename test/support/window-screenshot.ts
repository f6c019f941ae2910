import type { Host, HostWindow } from '../../src/host/types.js';

/**
 * A headless window has no pixels of its own: its screenshot is composed from the captures of
 * its visible views, bottom to top, each at its bounds, over the window's background.
 */
export async function composeWindowScreenshot(host: Host, window: HostWindow): Promise<Buffer> {
  const size = window.getContentSize();
  const layers: { x: number; y: number; width: number; height: number; src: string }[] = [];
  for (const view of window.views()) {
    if (!view.isVisible() || view.page.isDestroyed()) continue;
    const png = await view.page.capturePage();
    layers.push({ ...view.getBounds(), src: `data:image/png;base64,${png.toString('base64')}` });
  }
  const canvas = host.createView({});
  canvas.setBounds({ x: 0, y: 0, ...size });
  try {
    await canvas.page.loadURL('about:blank');
    await canvas.page.callFunction(`async (layers, background) => {
      document.body.style.cssText = 'margin:0;background:' + background;
      for (const layer of layers) {
        const img = document.createElement('img');
        img.style.cssText = 'position:absolute;left:' + layer.x + 'px;top:' + layer.y + 'px;width:' + layer.width + 'px;height:' + layer.height + 'px';
        img.src = layer.src;
        document.body.append(img);
        await img.decode();
      }
      return null;
    }`, [layers, window.options.backgroundColor ?? '#ffffff']);
    return await canvas.page.capturePage();
  } finally {
    canvas.page.close();
  }
}
