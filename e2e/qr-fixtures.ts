// QR pictures for the scan tests: a PNG of any text, and a short .y4m video of a
// code for Chromium's fake camera (raw 4:2:0 frames written here, no tools).
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import QRCode from 'qrcode';

export function qrPng(text: string, width = 240): Promise<Buffer> {
  return QRCode.toBuffer(text, { width, margin: 2 });
}

const W = 640;
const H = 480;
const FRAMES = 3;
const WHITE = 235;
const BLACK = 16;

/** A .y4m file whose every frame shows the code of `text`, centred on white. */
export function qrVideo(text: string): string {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const size = modules.size;
  const quiet = 4;
  const scale = Math.floor((Math.min(W, H) * 0.8) / (size + 2 * quiet));
  const side = (size + 2 * quiet) * scale;
  const x0 = Math.floor((W - side) / 2);
  const y0 = Math.floor((H - side) / 2);
  const luma = Buffer.alloc(W * H, WHITE);
  for (let r = 0; r < size; r++) {
    for (let c = 0; c < size; c++) {
      if (!modules.get(r, c)) continue;
      const top = y0 + (r + quiet) * scale;
      const left = x0 + (c + quiet) * scale;
      for (let y = top; y < top + scale; y++) luma.fill(BLACK, y * W + left, y * W + left + scale);
    }
  }
  const chroma = Buffer.alloc((W / 2) * (H / 2), 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${W} H${H} F10:1 Ip A1:1 C420jpeg\n`);
  const file = join(mkdtempSync(join(tmpdir(), 'halvo-qr-')), 'qr.y4m');
  writeFileSync(file, Buffer.concat([header, ...Array.from({ length: FRAMES }, () => frame)]));
  return file;
}
