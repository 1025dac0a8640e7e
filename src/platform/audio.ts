// One HTMLAudioElement for the two short sounds. A new play replaces the source, which cuts the sound
// playing. Browsers let a page play sound only after a user gesture, and some only on an element that
// played during one, so the first touch plays a silent clip on the same element.
import type { AudioPort } from './ports';

export interface AudioEnv {
  element: Pick<HTMLAudioElement, 'src' | 'volume' | 'muted' | 'currentTime' | 'play' | 'pause'>;
  /** The app's base URL (import.meta.env.BASE_URL), ending in "/". */
  baseUrl: string;
  /** Where the first touch is watched for; none: no unlock. */
  gestureTarget?: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;
}

export interface BrowserAudio extends AudioPort {
  /** The address played for an asset path. */
  urlOf(assetPath: string): string;
  dispose(): void;
}

// 1 ms of silence: 8 kHz, 8-bit mono WAV.
const SILENCE = (() => {
  const samples = 8;
  const bytes = new Uint8Array(44 + samples);
  const view = new DataView(bytes.buffer);
  const text = (at: number, s: string) => [...s].forEach((c, i) => view.setUint8(at + i, c.charCodeAt(0)));
  text(0, 'RIFF');
  view.setUint32(4, 36 + samples, true);
  text(8, 'WAVEfmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, 8000, true);
  view.setUint32(28, 8000, true);
  view.setUint16(32, 1, true);
  view.setUint16(34, 8, true);
  text(36, 'data');
  view.setUint32(40, samples, true);
  bytes.fill(128, 44);
  return `data:audio/wav;base64,${btoa(String.fromCharCode(...bytes))}`;
})();

export function createAudioPlayer(env: AudioEnv): BrowserAudio {
  const el = env.element;
  let played = false;
  let unlocking = false;

  const urlOf = (assetPath: string) => `${env.baseUrl}assets/${assetPath.replace(/^\/+/, '')}`;

  const unlock = () => {
    env.gestureTarget?.removeEventListener('pointerdown', unlock, { capture: true });
    if (played) return;
    unlocking = true;
    el.muted = true;
    el.src = SILENCE;
    Promise.resolve(el.play())
      .catch(() => undefined)
      .finally(() => {
        if (!unlocking) return;
        unlocking = false;
        el.pause();
        el.muted = false;
      });
  };
  env.gestureTarget?.addEventListener('pointerdown', unlock, { capture: true });

  return {
    urlOf,
    async setVolume(volume) {
      el.volume = Math.min(1, Math.max(0, Number.isFinite(volume) ? volume : 1));
    },
    play(assetPath) {
      played = true;
      unlocking = false;
      el.pause();
      el.muted = false;
      el.src = urlOf(assetPath);
      el.currentTime = 0;
      return Promise.resolve(el.play()).then(() => undefined);
    },
    dispose() {
      env.gestureTarget?.removeEventListener('pointerdown', unlock, { capture: true });
    },
  };
}

let shared: BrowserAudio | undefined;

export function browserAudio(): AudioPort {
  shared ??= createAudioPlayer({
    element: new Audio(),
    baseUrl: import.meta.env.BASE_URL,
    gestureTarget: document,
  });
  return shared;
}
