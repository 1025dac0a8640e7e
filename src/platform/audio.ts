// One HTMLAudioElement per sound, each loaded right after the start, so that a sound starts without fetching or
// decoding it first. Playing a sound stops any other one playing, so a new sound cuts the one before.
// Browsers let a page play sound only after a user gesture, and some only on an element that played during
// one, so the first touch plays every element once, muted, and stops it at once.
import type { AudioPort } from './ports';
import { afterNextFrame } from './window';

export type AudioElement = Pick<
  HTMLAudioElement,
  'src' | 'volume' | 'muted' | 'currentTime' | 'paused' | 'preload' | 'play' | 'pause' | 'load'
>;

export interface AudioEnv {
  /** A new audio element (one is made per sound). */
  createElement: () => AudioElement;
  /** The app's base URL (import.meta.env.BASE_URL), ending in "/". */
  baseUrl: string;
  /** Asset paths loaded before their first play. */
  preload?: readonly string[];
  /** When they are loaded (default: at once). */
  preloadWhen?: (load: () => void) => void;
  /** Where the first touch is watched for; none: no unlock. */
  gestureTarget?: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;
}

export interface BrowserAudio extends AudioPort {
  /** The address played for an asset path. */
  urlOf(assetPath: string): string;
  dispose(): void;
}

export function createAudioPlayer(env: AudioEnv): BrowserAudio {
  const urlOf = (assetPath: string) => `${env.baseUrl}assets/${assetPath.replace(/^\/+/, '')}`;
  const elements = new Map<string, AudioElement>();
  /** Elements played for real since the unlock began: the unlock leaves them alone. */
  const claimed = new Set<AudioElement>();
  let volume = 1;

  const elementFor = (assetPath: string): AudioElement => {
    const url = urlOf(assetPath);
    let el = elements.get(url);
    if (!el) {
      el = env.createElement();
      el.preload = 'auto';
      el.volume = volume;
      el.src = url;
      el.load();
      elements.set(url, el);
    }
    return el;
  };
  const preload = () => {
    for (const asset of env.preload ?? []) elementFor(asset);
  };
  if (env.preloadWhen) env.preloadWhen(preload);
  else preload();

  const unlock = () => {
    env.gestureTarget?.removeEventListener('pointerdown', unlock, { capture: true });
    preload(); // a touch before the sounds were loaded still unlocks them
    for (const el of elements.values()) {
      if (claimed.has(el)) continue;
      el.muted = true;
      Promise.resolve(el.play())
        .catch(() => undefined)
        .finally(() => {
          if (claimed.has(el)) return;
          el.pause();
          el.currentTime = 0;
          el.muted = false;
        });
    }
  };
  env.gestureTarget?.addEventListener('pointerdown', unlock, { capture: true });

  return {
    urlOf,
    async setVolume(next) {
      volume = Math.min(1, Math.max(0, Number.isFinite(next) ? next : 1));
      for (const el of elements.values()) el.volume = volume;
    },
    play(assetPath) {
      const el = elementFor(assetPath);
      for (const other of elements.values()) if (other !== el && !other.paused) other.pause();
      claimed.add(el);
      el.muted = false;
      el.currentTime = 0;
      return Promise.resolve(el.play()).then(() => undefined);
    },
    dispose() {
      env.gestureTarget?.removeEventListener('pointerdown', unlock, { capture: true });
    },
  };
}

let shared: BrowserAudio | undefined;

/** The app's player, with its sounds loaded once the first frame is shown (not on the start path). */
export function browserAudio(preload: readonly string[]): AudioPort {
  shared ??= createAudioPlayer({
    createElement: () => new Audio(),
    baseUrl: import.meta.env.BASE_URL,
    preload,
    preloadWhen: (load) => void afterNextFrame(load),
    gestureTarget: document,
  });
  return shared;
}
