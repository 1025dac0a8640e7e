// A fake camera for Chromium: a one-frame y4m (it loops) showing a QR code, or nothing, plus the launch
// flags that make it the only camera. Also a page probe of the streams the app opened.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import QRCode from 'qrcode';

export const FRAME = { width: 640, height: 480 };

/** Writes a 4:2:0 y4m frame with `text` as a QR code (none: a plain grey picture); returns its path. */
export function writeCameraFile(dir: string, name: string, text: string | null): string {
  const { width: W, height: H } = FRAME;
  const y = new Uint8Array(W * H).fill(text === null ? 128 : 235);
  if (text !== null) {
    const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
    const quiet = 4;
    const cells = modules.size + 2 * quiet;
    const px = Math.floor(Math.min(W, H) / cells);
    const left = Math.floor((W - px * cells) / 2) + quiet * px;
    const top = Math.floor((H - px * cells) / 2) + quiet * px;
    for (let r = 0; r < modules.size; r++) {
      for (let c = 0; c < modules.size; c++) {
        if (!modules.get(r, c)) continue;
        for (let dy = 0; dy < px; dy++)
          y.fill(16, (top + r * px + dy) * W + left + c * px, (top + r * px + dy) * W + left + (c + 1) * px);
      }
    }
  }
  const chroma = new Uint8Array((W * H) / 2).fill(128);
  const header = Buffer.from(`YUV4MPEG2 W${W} H${H} F30:1 Ip A1:1 C420jpeg\nFRAME\n`, 'ascii');
  mkdirSync(dir, { recursive: true });
  const file = join(dir, `${name}.y4m`);
  writeFileSync(file, Buffer.concat([header, y, chroma]));
  return file;
}

export function fakeCameraArgs(file: string): string[] {
  return [
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-video-capture=${file}`,
  ];
}

/**
 * Records, in the page, every getUserMedia request (its facing mode and the time), every track the app
 * got, and every sound started (not muted). Install before the app loads.
 */
export async function installMediaProbe(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const probe = {
      requests: [] as { facing: string; at: number; liveBefore: number }[],
      tracks: [] as MediaStreamTrack[],
      sounds: [] as string[],
    };
    (window as unknown as { __probe: typeof probe }).__probe = probe;
    const media = navigator.mediaDevices;
    if (media?.getUserMedia) {
      const original = media.getUserMedia.bind(media);
      media.getUserMedia = async (constraints) => {
        const video = constraints?.video;
        const facing =
          typeof video === 'object' && video ? String((video as MediaTrackConstraints).facingMode ?? '') : '';
        probe.requests.push({
          facing,
          at: performance.now(),
          liveBefore: probe.tracks.filter((t) => t.readyState === 'live').length,
        });
        const stream = await original(constraints);
        probe.tracks.push(...stream.getTracks());
        return stream;
      };
    }
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      // A sound heard: the audio player's muted unlock at the first touch is none.
      if (!(this instanceof HTMLVideoElement) && !this.muted && !this.src.startsWith('data:'))
        probe.sounds.push(this.src);
      return play.call(this);
    };
  });
}

export interface MediaProbe {
  requests: { facing: string; at: number; liveBefore: number }[];
  liveTracks: number;
  tracks: number;
  sounds: string[];
}

export function readProbe(page: Page): Promise<MediaProbe> {
  return page.evaluate(() => {
    const p = (
      window as unknown as {
        __probe: { requests: MediaProbe['requests']; tracks: MediaStreamTrack[]; sounds: string[] };
      }
    ).__probe;
    return {
      requests: p.requests,
      liveTracks: p.tracks.filter((t) => t.readyState === 'live').length,
      tracks: p.tracks.length,
      sounds: p.sounds,
    };
  });
}
