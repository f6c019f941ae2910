import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Host, HostWindow } from '../../../host/types.js';

export const PDF_VIEWER_WINDOW = {
  width: 1080,
  height: 780,
  minWidth: 720,
  minHeight: 520,
  backgroundColor: '#525659',
} as const;

/** `isPdfFile`: the ".pdf" extension in any case, or content that starts with "%PDF-". */
export async function isPdfFile(filePath: string): Promise<boolean> {
  if (path.extname(filePath).toLowerCase() === '.pdf') return true;
  try {
    const handle = await fs.promises.open(filePath, 'r');
    try {
      const head = Buffer.alloc(5);
      const { bytesRead } = await handle.read(head, 0, 5, 0);
      return bytesRead === 5 && head.toString('latin1') === '%PDF-';
    } finally {
      await handle.close();
    }
  } catch {
    return false;
  }
}

/**
 * The application's one PDF viewer window (`productMaterialPdfWindow`): made when first needed
 * or after it was closed, reused and retitled for every later PDF. Its page has no bridge and
 * no system access; the browser's own PDF viewer shows the file. It never navigates away and
 * opens no window.
 */
export class ProductMaterialPdfViewer {
  private window: HostWindow | null = null;

  constructor(private readonly host: Pick<Host, 'createWindow'>) {}

  /** The viewer window while it exists. */
  current(): HostWindow | null {
    return this.window && !this.window.isDestroyed() ? this.window : null;
  }

  /** `showProductMaterialPdf`. */
  async show(filePath: string): Promise<void> {
    const window = this.current() ?? this.create(path.basename(filePath));
    const page = window.page;
    if (!page) throw new Error('pdf_viewer_without_page');
    window.hide();
    window.setTitle(path.basename(filePath));
    await page.loadURL(pathToFileURL(filePath).href);
    if (window.isDestroyed()) throw new Error('pdf_viewer_closed');
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  }

  private create(title: string): HostWindow {
    const window = this.host.createWindow({
      ...PDF_VIEWER_WINDOW,
      show: false,
      title,
      autoHideMenuBar: true,
      page: { bridge: false, contextIsolation: true, nodeIntegration: false, sandbox: true, plugins: true },
    });
    const page = window.page!;
    page.on('will-navigate', (event) => event.preventDefault());
    page.setWindowOpenHandler(() => ({ action: 'deny' }));
    window.on('closed', () => { if (this.window === window) this.window = null; });
    this.window = window;
    return window;
  }
}
