// The camera scanner of one scanner page: a camera stream shown in a video element and decoded there,
// with a pause of at least 250 ms after each reported detection. Plain TypeScript on ports, so the
// loop, the camera switch and the release run on fakes.
import type { CameraPort, CameraStream, Facing } from '../../platform/camera';
import type { Timer, TimerPort } from '../../platform/ports';
import type { ScannedCode, ScannerHandle } from './capture';

export const DETECTION_PAUSE_MS = 250;
/** Next look at the picture when the last one showed no code. */
export const RETRY_MS = 40;
/** After a decoder failure, so that a broken decoder does not flood the console. */
export const ERROR_PAUSE_MS = 1_000;

export interface Decoder {
  detect(source: never): Promise<ScannedCode[]>;
}

/** Where the picture goes and is read back from (the page's video element). */
export interface VideoSink {
  show(stream: MediaStream | null): void;
  /** A frame is there to decode. */
  ready(): boolean;
  /** What the decoder reads. */
  readonly source: unknown;
}

export interface ScannerDeps {
  camera: CameraPort;
  /** Called once, when the scanner starts (the decoder loads its wasm then). */
  decoder: () => Decoder;
  timers: TimerPort;
}

export interface ScannerEvents {
  detected(codes: ScannedCode[]): void;
  error(error: unknown): void;
  /** The camera is open (true) or could not be opened (false). */
  cameraState?(open: boolean): void;
}

export class CameraScanner implements ScannerHandle {
  facing: Facing = 'user';
  private cam: CameraStream | null = null;
  private decoder: Decoder | null = null;
  private timer: Timer | null = null;
  private released = false;
  /** Bumped at each camera change: answers of an older opening are dropped. */
  private generation = 0;

  constructor(
    private readonly deps: ScannerDeps,
    private readonly sink: VideoSink,
    private readonly events: ScannerEvents,
  ) {}

  get stream(): CameraStream | null {
    return this.cam;
  }

  /**
   * Opens the front camera and starts decoding, one turn of the event loop's microtasks later: a view that
   * releases its scanner in the same task it started it (React's StrictMode mounts, unmounts and mounts
   * again at once in development) must not open the camera, nor load the decoder, for nothing.
   */
  async start(): Promise<void> {
    await Promise.resolve();
    if (this.released) return;
    try {
      this.decoder ??= this.deps.decoder();
    } catch (error) {
      this.events.error(error);
    }
    await this.open(this.facing);
  }

  /** Front to back and back again; every track of the old camera stops before the other opens. */
  async switchCamera(): Promise<void> {
    if (this.released) return;
    this.facing = this.facing === 'user' ? 'environment' : 'user';
    await this.open(this.facing);
  }

  async switchTorch(): Promise<void> {
    const cam = this.cam;
    if (this.released || !cam || !cam.hasTorch()) return;
    await cam.setTorch(!cam.torchOn);
  }

  /** Stops the camera and the decoding for good; safe to call again. */
  async release(): Promise<void> {
    this.released = true;
    this.generation++;
    this.stopCamera();
  }

  private stopCamera(): void {
    this.timer?.cancel();
    this.timer = null;
    this.cam?.stop();
    this.cam = null;
    this.sink.show(null);
  }

  private async open(facing: Facing): Promise<void> {
    const generation = ++this.generation;
    this.stopCamera();
    let cam: CameraStream;
    try {
      cam = await this.deps.camera.open(facing);
    } catch (error) {
      if (generation !== this.generation) return;
      this.events.cameraState?.(false);
      this.events.error(error);
      return;
    }
    // Released or switched meanwhile: this stream is nobody's, free the camera at once.
    if (generation !== this.generation) {
      cam.stop();
      return;
    }
    this.cam = cam;
    this.sink.show(cam.stream);
    this.events.cameraState?.(true);
    this.schedule(0, generation);
  }

  private schedule(ms: number, generation: number): void {
    this.timer?.cancel();
    this.timer = this.deps.timers.oneShot(ms, () => {
      this.timer = null;
      void this.look(generation);
    });
  }

  private async look(generation: number): Promise<void> {
    if (generation !== this.generation) return;
    const decoder = this.decoder;
    if (!decoder || !this.sink.ready()) {
      if (decoder) this.schedule(RETRY_MS, generation);
      return;
    }
    let codes: ScannedCode[];
    try {
      codes = await decoder.detect(this.sink.source as never);
    } catch (error) {
      if (generation !== this.generation) return;
      this.events.error(error);
      this.schedule(ERROR_PAUSE_MS, generation);
      return;
    }
    if (generation !== this.generation) return;
    if (codes.length === 0) {
      this.schedule(RETRY_MS, generation);
      return;
    }
    this.schedule(DETECTION_PAUSE_MS, generation);
    this.events.detected(codes);
  }
}
