// A camera port on fakes for the scanner's unit tests.
import type { CameraPort, CameraStream, Facing } from '../platform/camera';

/** Cameras that open on request (or are held back), with a journal of opens and track stops. */
export class FakeCamera implements CameraPort {
  readonly journal: string[] = [];
  readonly live = new Set<string>();
  torch = false;
  failure: unknown = undefined;
  private held: Array<() => void> | null = null;
  private count = 0;

  hold(): () => void {
    this.held = [];
    return () => {
      const pending = this.held ?? [];
      this.held = null;
      pending.forEach((go) => go());
    };
  }

  async open(facing: Facing): Promise<CameraStream> {
    if (this.held) await new Promise<void>((go) => this.held!.push(go));
    if (this.failure !== undefined) throw this.failure;
    const name = `${facing}#${++this.count}`;
    this.journal.push('open ' + name);
    this.live.add(name);
    const { journal, live } = this;
    const torch = () => this.torch;
    let on = false;
    return {
      stream: { id: name } as unknown as MediaStream,
      facing,
      hasTorch: () => torch() && live.has(name),
      get torchOn() {
        return on;
      },
      async setTorch(value) {
        on = value;
        journal.push(`torch ${name} ${value}`);
      },
      stop() {
        if (live.delete(name)) journal.push('stop ' + name);
      },
    };
  }
}
