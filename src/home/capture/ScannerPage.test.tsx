/*
 * Renders the scanner page over the rig's home object with a fake camera and a scripted decoder,
 * and follows a press from the opened page to the released camera. `openScanner` presses first and
 * renders afterwards; `Shown` then mounts the page for as long as its entry stays open, so closing
 * the entry unmounts it and the effect's cleanup releases the camera. Time moves by the rig's
 * virtual clock inside act(), and the scanner runs on the same timers.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode, useSyncExternalStore } from 'react';
import { encodeJson } from '../../model/json';
import type { ScannedCode } from './capture';
import type { HomeController } from '../controller/HomeController';
import type { ScannerDeps } from './scanner';
import { ScannerPage } from './ScannerPage';
import { FakeCamera } from '../../testing/scanner';
import { homeRig, TERMINAL, type HomeRig, assume } from '../../testing/home';

// jsdom has no media pipeline: a video element here always has a frame, and play() does nothing.
beforeAll(() => {
  // The page counts a frame as ready at readyState 2 or more with a width above 0; 4 and 640 meet
  // both.
  Object.defineProperty(HTMLMediaElement.prototype, 'readyState', { configurable: true, get: () => 4 });
  Object.defineProperty(HTMLVideoElement.prototype, 'videoWidth', { configurable: true, get: () => 640 });
  HTMLMediaElement.prototype.play = () => Promise.resolve();
});
afterEach(cleanup);

/** The scanner page as the app shows it: present while its entry is open. */
function Shown({ home, deps }: { home: HomeController; deps: (home: HomeController) => ScannerDeps }) {
  // bind() keeps `this`, since React calls the subscribe function bare. The entries list has to
  // keep its identity until something changes, or the hook would render again and again.
  useSyncExternalStore(home.pages.subscribe.bind(home.pages), () => home.pages.entries);
  const entry = home.pages.top('scanner');
  return entry ? <ScannerPage home={home} entry={entry} deps={deps} /> : null;
}

/**
 * `answers` holds one result per detect call and the last one repeats: [[], [a], [b]] yields
 * nothing, then a, then b from there on.
 */
async function openScanner(answers: ScannedCode[][] = [[]], strict = false) {
  const rig = await homeRig({
    secrets: { token: 'tok', currentTerminal: encodeJson(TERMINAL.toJson()) },
    prefs: { input_cam: true, input_badge: true },
  });
  assume(rig.home, { nfcAvailable: true, serverReachable: true });
  const camera = new FakeCamera();
  const decoded = [...answers];
  // Built once per call: the page's effect depends on this function, so a new one at a redraw
  // would stop and reopen the camera.
  const deps = (home: HomeController): ScannerDeps => ({
    camera,
    decoder: () => ({ detect: async () => (decoded.length > 1 ? decoded.shift()! : decoded[0]) }),
    timers: home.deps.timers,
  });
  rig.home.receiveData(true);
  const page = <Shown home={rig.home} deps={deps} />;
  render(strict ? <StrictMode>{page}</StrictMode> : page);
  await act(() => rig.settle());
  return { rig, camera, entry: rig.home.pages.top('scanner')! };
}
const run = (rig: HomeRig, ms: number) => act(() => rig.advance(ms));

describe('ScannerPage', () => {
  it('shows the front camera; "Camera" switches; "Chiudi" closes, releases the camera and ends the NFC wait', async () => {
    const { rig, camera, entry } = await openScanner();
    expect(screen.getByTestId('scanner-video')).toBeInTheDocument();
    expect([...camera.live]).toEqual(['user#1']);
    fireEvent.click(screen.getByText('Camera'));
    await act(() => rig.settle());
    // A single live entry here means the front camera was stopped during the switch.
    expect([...camera.live]).toEqual(['environment#2']);
    fireEvent.click(screen.getByText('Chiudi'));
    await act(() => rig.settle());
    expect(entry.closed).toBe(true);
    expect(screen.queryByTestId('scanner-page')).toBeNull();
    expect(camera.live.size).toBe(0);
    expect(rig.home.pendingTagHandler).toBeNull();
    expect(rig.api.sends).toEqual([]);
  });

  it("under StrictMode's double mount the camera opens once, as in a production build", async () => {
    // StrictMode runs the effect, its cleanup and the effect again, so two scanners are made; one
    // 'open' in the journal means the first was released before it reached the camera.
    const { rig, camera } = await openScanner([[]], true);
    await run(rig, 500);
    expect(camera.journal).toEqual(['open user#1']);
    fireEvent.click(screen.getByText('Chiudi'));
    await act(() => rig.settle());
    expect(camera.journal).toEqual(['open user#1', 'stop user#1']);
  });

  it('a decoded code is dispatched once and the page goes away with its camera', async () => {
    const { rig, camera, entry } = await openScanner([
      [],
      [{ rawValue: '00DEADBEEF' }],
      [{ rawValue: 'OTHER' }],
    ]);
    await run(rig, 1_000);
    expect(entry.closed).toBe(true);
    expect(camera.live.size).toBe(0);
    expect(rig.api.sends.map((s) => JSON.parse(s.text).badge)).toEqual(['00DEADBEEF']);
    expect(rig.home.pendingTagHandler).toBeNull();
  });

  it('a code without text keeps the page open', async () => {
    const { rig, camera, entry } = await openScanner([[{ rawValue: '' }]]);
    // The one scripted answer repeats, so two or more lines prove that detection went on after the
    // empty code.
    await run(rig, 600);
    expect(entry.closed).toBe(false);
    expect(camera.live.size).toBe(1);
    expect(rig.console.lines().filter((l) => l === 'Failed to scan Barcode').length).toBeGreaterThanOrEqual(
      2,
    );
  });

  it('a camera that cannot open: the page says so, prints the error and stays', async () => {
    const rig = await homeRig({ prefs: { input_cam: true } });
    const camera = new FakeCamera();
    camera.failure = new DOMException('Requested device not found', 'NotFoundError');
    const deps = (home: HomeController): ScannerDeps => ({
      camera,
      decoder: () => ({ detect: async () => [] }),
      timers: home.deps.timers,
    });
    rig.home.receiveData(true);
    render(<Shown home={rig.home} deps={deps} />);
    await act(() => rig.settle());
    expect(screen.getByTestId('scanner-error').textContent).toBe('Fotocamera non disponibile');
    // String() of the DOMException gives its name and message; printScannerError puts 'Error: ' in
    // front.
    expect(rig.console.lines()).toContain('Error: NotFoundError: Requested device not found');
    expect(rig.home.pages.top('scanner')?.closed).toBe(false);
  });
});
