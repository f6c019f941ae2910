// A private X server (Xvfb) for tests of windows as they show on a display, and screenshots
// of its whole screen: `xwd` takes the root window, and its pixels are turned into PNG here.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import zlib from 'node:zlib';
import { missingExecutables } from './system-tools.js';

export interface XDisplay {
  /** ":<number>", for DISPLAY. */
  readonly display: string;
  screenshot(): Buffer;
  /** The colour at one point of the screen, as [r, g, b]. */
  pixel(png: Buffer, x: number, y: number): [number, number, number];
  close(): Promise<void>;
}

/** What a display test needs that is not installed. */
export function missingDisplayTools(): string[] { return missingExecutables('Xvfb', 'xwd'); }

/** Starts Xvfb on a display number it picks itself. */
export async function startXDisplay(width: number, height: number): Promise<XDisplay> {
  const server: ChildProcess = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    server.stdio[3]!.on('data', (d: Buffer) => { text += String(d); if (text.includes('\n')) resolve(text.trim()); });
    server.once('exit', (code) => reject(new Error(`Xvfb ended with ${code}`)));
  });
  const display = `:${number}`;
  const decoded = new WeakMap<Buffer, { width: number; rgba: Buffer }>();
  return {
    display,
    screenshot() {
      const { png, width: w, rgba } = xwdToPng(execFileSync('xwd', ['-root', '-silent', '-display', display], { maxBuffer: 256 * 1024 * 1024 }));
      decoded.set(png, { width: w, rgba });
      return png;
    },
    pixel(png, x, y) {
      const d = decoded.get(png)!;
      const at = y * (d.width * 4 + 1) + 1 + x * 4;
      return [d.rgba[at]!, d.rgba[at + 1]!, d.rgba[at + 2]!];
    },
    async close() {
      if (server.exitCode !== null) return;
      const ended = new Promise((resolve) => server.once('exit', resolve));
      server.kill('SIGTERM');
      await ended;
    },
  };
}

/** A TrueColor ZPixmap of 24 or 32 bits per pixel, as `xwd` writes Xvfb's root window. */
function xwdToPng(xwd: Buffer): { png: Buffer; width: number; rgba: Buffer } {
  const field = (i: number) => xwd.readUInt32BE(i * 4);
  const [headerSize, width, height, byteOrder, bitsPerPixel, bytesPerLine] = [field(0), field(4), field(5), field(7), field(11), field(12)];
  const [redMask, greenMask, blueMask, colours] = [field(14), field(15), field(16), field(19)];
  if (bitsPerPixel !== 32 && bitsPerPixel !== 24) throw new Error(`xwd depth ${bitsPerPixel} is not read here`);
  const start = headerSize + colours * 12;
  const shift = (mask: number) => 31 - Math.clz32(mask & -mask);
  const [rs, gs, bs] = [shift(redMask), shift(greenMask), shift(blueMask)];
  const step = bitsPerPixel / 8;
  const rgba = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = start + y * bytesPerLine + x * step;
      const v = step === 4 ? (byteOrder === 0 ? xwd.readUInt32LE(at) : xwd.readUInt32BE(at)) : (byteOrder === 0 ? xwd.readUIntLE(at, 3) : xwd.readUIntBE(at, 3));
      const out = y * (width * 4 + 1) + 1 + x * 4;
      rgba[out] = (v & redMask) >>> rs;
      rgba[out + 1] = (v & greenMask) >>> gs;
      rgba[out + 2] = (v & blueMask) >>> bs;
      rgba[out + 3] = 255;
    }
  }
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const length = Buffer.alloc(4); length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4); crc.writeUInt32BE(zlib.crc32(body) >>> 0);
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0); header.writeUInt32BE(height, 4); header[8] = 8; header[9] = 6;
  const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', zlib.deflateSync(rgba)), chunk('IEND', Buffer.alloc(0))]);
  return { png, width, rgba };
}
