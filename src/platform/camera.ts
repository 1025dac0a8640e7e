// The device cameras through getUserMedia: one stream at a time, its tracks stopped on release, the
// torch through the video track's constraints where the camera has one.

export type Facing = 'user' | 'environment';

export interface CameraStream {
  /** What a video element shows (`srcObject`). */
  readonly stream: MediaStream;
  readonly facing: Facing;
  hasTorch(): boolean;
  readonly torchOn: boolean;
  setTorch(on: boolean): Promise<void>;
  /** Stops every track; the camera is free for the next open. */
  stop(): void;
}

export interface CameraPort {
  /** Opens the camera facing that way (the front one for "user"); fails when none can be opened. */
  open(facing: Facing): Promise<CameraStream>;
}

type TorchCapabilities = MediaTrackCapabilities & { torch?: boolean };

export function wrapStream(stream: MediaStream, facing: Facing): CameraStream {
  let torchOn = false;
  const track = () => stream.getVideoTracks()[0] as MediaStreamTrack | undefined;
  return {
    stream,
    facing,
    get torchOn() {
      return torchOn;
    },
    hasTorch() {
      const t = track();
      if (!t || t.readyState !== 'live' || typeof t.getCapabilities !== 'function') return false;
      return (t.getCapabilities() as TorchCapabilities).torch === true;
    },
    async setTorch(on) {
      const t = track();
      if (!t) return;
      await t.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
      torchOn = on;
    },
    stop() {
      for (const t of stream.getTracks()) t.stop();
    },
  };
}

export const browserCamera: CameraPort = {
  async open(facing) {
    const media = navigator.mediaDevices;
    if (!media?.getUserMedia) throw new Error('Fotocamera non disponibile in questo browser');
    // A preference, not a requirement: a device with one camera still opens it.
    const stream = await media.getUserMedia({
      audio: false,
      video: { facingMode: facing, width: { ideal: 1280 }, height: { ideal: 720 } },
    });
    return wrapStream(stream, facing);
  },
};
