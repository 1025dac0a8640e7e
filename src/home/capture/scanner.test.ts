/*
 * Runs CameraScanner on a fake camera, a scripted decoder and virtual timers, so opening, decoding
 * and pausing need neither a video element nor wasm. `setup` wires these together and records what
 * the scanner sends out: streams shown, detections, errors and camera states. Each test moves the
 * clock with `run` and compares those records with the camera's journal and the decoder's call
 * times. Nothing is decoded until the camera has opened and the clock has been moved, because the
 * first look is itself a timer of 0 ms.
 */
import { FakeTimers, flushMicrotasks } from '../../testing/fakes';
import type { ScannedCode } from './capture';
import { FakeCamera } from '../../testing/scanner';
import { CameraScanner, DETECTION_PAUSE_MS, ERROR_PAUSE_MS, RETRY_MS, type VideoSink } from './scanner';

/** A decoder answering from a script; the last answer repeats. */
class FakeDecoder {
  calls: number[] = [];
  constructor(
    private readonly timers: FakeTimers,
    public answers: Array<ScannedCode[] | Error>,
  ) {}
  async detect(): Promise<ScannedCode[]> {
    this.calls.push(this.timers.now());
    // The last answer is never shifted out: with [[], [], [A], [B]] the fourth call and each later
    // one get B. An Error in the script rejects the call instead of answering it.
    const next = this.answers.length > 1 ? this.answers.shift()! : this.answers[0];
    if (next instanceof Error) throw next;
    return next;
  }
}

/**
 * The default script is a single answer without codes, for tests that look at the camera alone.
 */
function setup(answers: Array<ScannedCode[] | Error> = [[]]) {
  const timers = new FakeTimers(0);
  const camera = new FakeCamera();
  const decoder = new FakeDecoder(timers, answers);
  // Holds a null for each `show(null)`, which the scanner sends before every opening as well as on
  // release, so tests filter the nulls out to compare stream ids.
  const shown: Array<string | null> = [];
  const sink: VideoSink = {
    show: (stream) => shown.push(stream ? stream.id : null),
    ready: () => true,
    source: 'video',
  };
  const detected: ScannedCode[][] = [];
  const errors: unknown[] = [];
  const states: boolean[] = [];
  const scanner = new CameraScanner({ camera, decoder: () => decoder as never, timers }, sink, {
    detected: (codes) => detected.push(codes),
    error: (e) => errors.push(e),
    cameraState: (open) => states.push(open),
  });
  const run = async (ms: number) => {
    await timers.advanceAsync(ms);
    await flushMicrotasks();
  };
  return { timers, camera, decoder, shown, detected, errors, states, scanner, run };
}

const qr = (rawValue: string): ScannedCode => ({ rawValue, format: 'qr_code' });

describe('CameraScanner', () => {
  it('opens the front camera first; "Camera" goes to the back one and back, each old track stopped first', async () => {
    const t = setup();
    await t.scanner.start();
    await t.scanner.switchCamera();
    await t.scanner.switchCamera();
    expect(t.camera.journal).toEqual([
      'open user#1',
      'stop user#1',
      'open environment#2',
      'stop environment#2',
      'open user#3',
    ]);
    expect(t.shown.filter((s) => s !== null)).toEqual(['user#1', 'environment#2', 'user#3']);
    expect(t.states).toEqual([true, true, true]);
  });

  it('reports detections with at least 250 ms between them, and looks again soon when nothing is seen', async () => {
    const t = setup([[], [], [qr('A')], [qr('B')]]);
    await t.scanner.start();
    // The looks fall at 0, 40 and 80 ms; the third finds A, so the following ones come at 330, 580
    // ms and so on, 250 ms apart.
    await t.run(2 * RETRY_MS + 1_000);
    expect(t.decoder.calls.slice(0, 3)).toEqual([0, RETRY_MS, 2 * RETRY_MS]);
    // From the third call on the script always holds a code, so every one of these calls must also
    // be a report.
    const reports = t.decoder.calls.slice(2);
    for (let i = 1; i < reports.length; i++)
      expect(reports[i] - reports[i - 1]).toBeGreaterThanOrEqual(DETECTION_PAUSE_MS);
    expect(t.detected.length).toBe(reports.length);
    expect(t.detected[0]).toEqual([qr('A')]);
  });

  it('release stops the camera and the decoding for good', async () => {
    const t = setup([[qr('A')]]);
    await t.scanner.start();
    // Fires the first look, which finds a code and leaves the 250 ms timer pending: release has to
    // cancel it for `liveCount` to reach 0.
    await t.run(0);
    await t.scanner.release();
    const calls = t.decoder.calls.length;
    await t.run(5_000);
    expect(t.decoder.calls.length).toBe(calls);
    expect(t.camera.live.size).toBe(0);
    expect(t.timers.liveCount()).toBe(0);
    expect(t.shown.at(-1)).toBeNull();
    // Switching after release must return early, or it would open a stream that no one stops.
    await t.scanner.switchCamera();
    expect(t.camera.live.size).toBe(0);
  });

  it('released in the same task it started: neither the camera nor the decoder is touched', async () => {
    const t = setup();
    let decoders = 0;
    const scanner = new CameraScanner(
      { camera: t.camera, decoder: () => (decoders++, t.decoder as never), timers: t.timers },
      { show: () => undefined, ready: () => true, source: 'video' },
      { detected: () => undefined, error: () => undefined },
    );
    // Not awaited on purpose: `start` yields one microtask before it reads `released`, and
    // `release` sets that flag within this same task.
    const started = scanner.start();
    await scanner.release();
    await started;
    await t.run(1_000);
    expect(t.camera.journal).toEqual([]);
    expect(decoders).toBe(0);
  });

  it('a camera that arrives after the page went away is stopped at once', async () => {
    const t = setup();
    // Keeps the opening pending until `go()` is called. The release in between bumps the
    // generation, so the late stream is stopped without ever being shown.
    const go = t.camera.hold();
    const started = t.scanner.start();
    await flushMicrotasks(); // the camera was asked for
    await t.scanner.release();
    go();
    await started;
    expect(t.camera.journal).toEqual(['open user#1', 'stop user#1']);
    expect(t.shown.filter((s) => s !== null)).toEqual([]);
  });

  it('a camera that cannot be opened is reported; a decoder failure is reported and retried later', async () => {
    const t = setup();
    t.camera.failure = new DOMException('Permission denied', 'NotAllowedError');
    await t.scanner.start();
    expect(t.errors).toEqual([t.camera.failure]);
    expect(t.states).toEqual([false]);

    const u = setup([new Error('wasm non caricato'), [qr('A')]]);
    await u.scanner.start();
    // The first look fails at 0 ms and the next is due at 1000: up to 999 there is one error and
    // no detection, and the last millisecond brings the retry.
    await u.run(ERROR_PAUSE_MS - 1);
    expect(u.errors).toHaveLength(1);
    expect(u.detected).toEqual([]);
    await u.run(1);
    expect(u.detected).toEqual([[qr('A')]]);
  });

  it('switches the torch only where the running camera has one', async () => {
    const t = setup();
    await t.scanner.start();
    await t.scanner.switchTorch();
    expect(t.camera.journal.filter((j) => j.startsWith('torch'))).toEqual([]);
    // Set with the camera already running: the scanner asks for the torch at each switch, not once
    // at opening.
    t.camera.torch = true;
    await t.scanner.switchTorch();
    await t.scanner.switchTorch();
    expect(t.camera.journal.filter((j) => j.startsWith('torch'))).toEqual([
      'torch user#1 true',
      'torch user#1 false',
    ]);
  });
});
