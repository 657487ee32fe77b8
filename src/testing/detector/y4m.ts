/**
 * A solid-colour Y4M clip for Chromium's fake camera
 * (--use-file-for-fake-video-capture), so browser tests know what colour the
 * camera shows. Colours go through BT.601 studio range, as Chromium decodes it.
 */
import { writeFileSync } from 'node:fs';

export function solidY4m(
  width: number,
  height: number,
  rgb: readonly [number, number, number],
  frames = 3,
): Buffer {
  const [r, g, b] = rgb.map((v) => v / 255);
  const clamp = (v: number) => Math.max(0, Math.min(255, Math.round(v)));
  const y = clamp(16 + 65.481 * r + 128.553 * g + 24.966 * b);
  const u = clamp(128 - 37.797 * r - 74.203 * g + 112 * b);
  const v = clamp(128 + 112 * r - 93.786 * g - 18.214 * b);
  const lumaSize = width * height;
  const chromaSize = (width / 2) * (height / 2);
  const frame = Buffer.alloc(lumaSize + 2 * chromaSize);
  frame.fill(y, 0, lumaSize);
  frame.fill(u, lumaSize, lumaSize + chromaSize);
  frame.fill(v, lumaSize + chromaSize);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`);
  const parts: Buffer[] = [header];
  for (let i = 0; i < frames; i++) parts.push(Buffer.from('FRAME\n'), frame);
  return Buffer.concat(parts);
}

export function writeSolidY4m(
  file: string,
  width: number,
  height: number,
  rgb: readonly [number, number, number],
) {
  writeFileSync(file, solidY4m(width, height, rgb));
  return file;
}
