import { NfcReader } from '../../platform/nfcReader';
import type { KeyInput } from '../../platform/ports';
import { keyboardBadgeCode } from './keyboardReader';
import { createEmitter } from '../../platform/emitter';
import type { TagEvent } from '../../platform/host';
import type { Capture, TagHandler } from './captureSlot';
import type { HomeState } from '../controller/state';
import type { EntryOf, PageOpener } from '../controller/pages';
import { invio, type DispatchHome } from '../queue/dispatch';
import { refreshData, type RefreshHome } from '../controller/refresh';

/** The pieces of the home controller this concern uses. */
export type CaptureHome = Pick<
  HomeState,
  | 'capture'
  | 'choice'
  | 'deps'
  | 'detach'
  | 'feedback'
  | 'inputBadge'
  | 'inputCam'
  | 'inputKeyboard'
  | 'keyboardReader'
  | 'lastActivity'
  | 'modeCommesse'
  | 'nfcAvailable'
  | 'setState'
> &
  DispatchHome &
  RefreshHome & { readonly pages: PageOpener<CapturePages> };

export const NFC_PROMPT = 'Avvicinare il badge';
export const NFC_WAIT_MS = 15_000;
export const NO_JOB_CHOSEN = 'Selezionare una commessa';
/** The host could not enter reader mode: no tag can come. */
export const READER_UNAVAILABLE = 'Lettore NFC non disponibile';
/** The wait ended with no badge. */
export const NO_BADGE_READ = 'Nessun badge letto';

/** One code seen by the camera; `rawValue` is empty when the code carries no text. */
export interface ScannedCode {
  readonly rawValue: string;
  readonly format?: string;
}

/** The camera scanner as the capture drives it after a detection. */
export interface ScannerHandle {
  /** Switches the torch over where the camera runs and has one. */
  switchTorch(): Promise<void>;
  /** Stops the camera for good. */
  release(): Promise<void>;
}

/**
 * What the scanner page is opened with: its capture (with the last press's direction), and whether a code
 * was taken.
 */
export class ScanSession {
  /** The first code with a text was handed over: later detections are ignored. */
  taken = false;
  /** Set once the page closes itself after a detection (the camera is released first). */
  closesItself = false;
  constructor(readonly capture: Capture) {}
  /** The direction of the last press that this page serves. */
  get direction(): boolean {
    return this.capture.direction;
  }
}
export interface ScannerPageProps {
  session: ScanSession;
}

/** The pages this concern opens: the camera's scanner and the NFC test dialog. */
export type CapturePages = {
  scanner: { props: ScannerPageProps; result: void };
  nfcTest: { props: NfcTestProps; result: void };
};
export type ScannerEntry = EntryOf<CapturePages, 'scanner'>;

/** The NFC test dialog's state: the badge code of the last tag, shown in red. */
export class NfcTestSession {
  code = '';
  private readonly changes = createEmitter();

  /** The dialog's tag handler: it stays pending, each tag replaces the line. */
  readonly handler = (badgeCode: string): void => {
    this.code = badgeCode;
    this.changes.emit();
  };
  readonly subscribe = this.changes.subscribe;
  readonly getSnapshot = this.changes.version;
}
export interface NfcTestProps {
  session: NfcTestSession;
}
export type NfcTestEntry = EntryOf<CapturePages, 'nfcTest'>;

/** The tag listener: a tag reaches the pending badge read, if any. */
export function onTagEvent(home: Pick<CaptureHome, 'capture'>, event: TagEvent): void {
  home.capture.handler?.(NfcReader.idToBadgeCode(event.id));
}

/**
 * A key press on the page: with the keyboard badge reader on, a code typed at reader speed goes to the
 * pending badge read like a tag. Answers whether the key was used (its Enter must not press a button).
 */
export function onKeyInput(
  home: Pick<CaptureHome, 'capture' | 'deps' | 'inputKeyboard' | 'keyboardReader'>,
  input: KeyInput,
): boolean {
  const reader = home.keyboardReader;
  if (!home.inputKeyboard) {
    reader.reset();
    return false;
  }
  const typed = reader.key({ ...input, at: home.deps.timers.now() });
  if (typed === null) return false;
  home.capture.handler?.(keyboardBadgeCode(typed), true);
  return true;
}

/**
 * Starts reader mode for `capture`; its end leaves reader mode. A reader that does not start ends the
 * capture at once with the error sound and a message, unless the camera still serves it (`keep`).
 */
function startReader(home: CaptureHome, capture: Capture, keep: () => boolean = () => false): void {
  const { nfc, log } = home.deps;
  capture.usesReader = true;
  capture.lifetime.add(() => {
    capture.readerArmed = false;
    home.detach('arresto lettore NFC', nfc.stop());
  });
  nfc.start().then(
    (started) => {
      if (capture.ended) return;
      if (started) {
        capture.readerArmed = true;
        return;
      }
      log.log('Lettore NFC: avvio non riuscito');
      if (!keep()) home.capture.end(capture);
      home.detach('suono di errore', home.feedback.beepError());
      home.feedback.error(READER_UNAVAILABLE);
    },
    (error: unknown) => log.log('Lettore NFC: avvio non riuscito', error),
  );
}

/** A capture of an earlier press is still open: its scanner page, or its badge wait. */
function captureOpen(home: CaptureHome): boolean {
  return home.pages.top('scanner') !== undefined || home.capture.capture?.kind === 'press';
}

/**
 * Starts one capture for a press of the in (true) or out (false) button; returns at once. A press while
 * an earlier press's capture is still open takes that capture over: its direction is the one recorded,
 * its prompt is shown again, and still one page and one post.
 */
export function receiveData(home: CaptureHome, direction: boolean): void {
  const { deps } = home;
  home.lastActivity = new Date(deps.timers.now());
  if (captureOpen(home)) {
    const open = home.capture.capture;
    if (open?.kind !== 'press') {
      deps.log.log('receiveData ignorato: una lettura del badge è già in corso');
      return;
    }
    deps.log.log(`receiveData: la lettura in corso registrerà ${direction ? 'Entrata' : 'Uscita'}`);
    open.direction = direction;
    open.renew?.();
    return;
  }
  deps.log.log(`receiveData camera: ${home.inputCam} badge: ${home.inputBadge}`);

  if (home.modeCommesse && home.choice.shown === '') {
    home.detach('suono di errore', home.feedback.beepError());
    home.feedback.error(NO_JOB_CHOSEN);
    return;
  }

  const usesCamera = home.inputCam;
  // The keyboard badge reader shares the NFC wait; without NFC armed, its end stops no reader.
  const armsNfc = home.nfcAvailable && home.inputBadge;

  if (armsNfc || home.inputKeyboard || usesCamera) {
    // A handler only where a tag or a typed code can come; the camera's codes go through its page.
    const waitsForTag = armsNfc || home.inputKeyboard;
    // A badge was taken: the prompt's clearing waits for the answer's drawing (one redraw, after it).
    let taken = false;
    const handler: TagHandler = (badgeCode, fromKeyboard = false) => {
      deps.log.log((fromKeyboard ? 'Badge da lettore a tastiera: ' : 'NFC tag letto: ') + badgeCode);
      taken = true;
      home.lastActivity = new Date(deps.timers.now());
      home.detach('invio timbratura', invio(home, badgeCode, capture.direction));
      home.capture.end(capture);
    };
    const capture = home.capture.open(waitsForTag ? handler : null);
    capture.direction = direction;
    const { lifetime } = capture;
    lifetime.add(() => home.keyboardReader.reset());
    if (armsNfc) startReader(home, capture, () => usesCamera);

    if (!usesCamera && waitsForTag) {
      lifetime.add(() => home.feedback.endPrompt(NFC_PROMPT, { redraw: !taken }));
      let wait: { cancel(): void } | undefined;
      capture.renew = () => {
        home.feedback.prompt(NFC_PROMPT);
        wait?.cancel();
        wait = lifetime.oneShot(NFC_WAIT_MS, () => {
          deps.log.log('Nfc timeout - stop session');
          home.capture.end(capture);
          home.feedback.error(NO_BADGE_READ);
        });
      };
      capture.renew();
    }

    if (usesCamera) {
      const session = new ScanSession(capture);
      const opened = home.pages.open('scanner', { session });
      // The page goes with the capture, unless it closes itself after a detection.
      lifetime.add(() => {
        if (!session.closesItself) opened.entry.close();
      });
      // However the page goes away (back action included), a tag must no longer reach it.
      void opened.result.then(() => home.capture.end(capture));
    }
  }

  home.detach('refresh alla pressione', refreshData(home));
}

/** A detection of the scanner page's camera. */
export async function onScannerDetection(
  home: CaptureHome,
  entry: ScannerEntry,
  scanner: ScannerHandle,
  codes: readonly ScannedCode[],
): Promise<void> {
  const { session } = entry.props;
  if (session.taken || entry.closed) return;
  const code = codes[0];
  if (code === undefined) return;
  if (!code.rawValue) {
    home.deps.console.print('Failed to scan Barcode');
    return;
  }
  session.taken = true;
  // The capture ends now (no tag reaches it); its page closes once the camera is released.
  session.closesItself = true;
  home.capture.end(session.capture);
  home.lastActivity = new Date(home.deps.timers.now());
  home.detach('invio timbratura', invio(home, code.rawValue, session.direction));
  try {
    await scanner.switchTorch();
  } catch (error) {
    printScannerError(home, error);
  }
  try {
    await scanner.release();
  } catch (error) {
    printScannerError(home, error);
  }
  if (!entry.closed) entry.close();
}

/** "Chiudi" on the scanner page: nothing is dispatched. */
export function closeScanner(home: CaptureHome, entry: ScannerEntry): void {
  home.capture.end(entry.props.session.capture);
  entry.close();
}

/** A scanner error reaches only the console; the page stays open. */
export function printScannerError(home: CaptureHome, error: unknown): void {
  const trace = error instanceof Error ? (error.stack ?? '') : '';
  home.deps.console.print('Error: ' + String(error));
  home.deps.console.print('Error: ' + trace);
}

/** The NFC test dialog: shows each tag's badge code, clocks nothing; completes when it closes. */
export async function nfcDialogRead(home: CaptureHome): Promise<void> {
  const session = new NfcTestSession();
  const capture = home.capture.open(session.handler, 'nfcTest');
  const { entry, result } = home.pages.open('nfcTest', { session });
  capture.lifetime.add(() => entry.close());
  capture.lifetime.add(() => home.keyboardReader.reset());
  startReader(home, capture);
  await result;
  home.capture.end(capture);
}

/** "Chiudi" on the NFC test dialog. */
export function closeNfcTest(home: CaptureHome, entry: NfcTestEntry): void {
  if (home.capture.capture?.kind === 'nfcTest') home.capture.end();
  entry.close();
}

/** A tap on the status box cancels what it shows, in one redraw. */
export function cancelStatus(home: CaptureHome): void {
  home.setState(() => {
    home.feedback.clearStatus();
    if (!home.modeCommesse) home.choice.clear();
    // Ending the NFC wait leaves reader mode, also when this tap ended no capture of its own.
    const stopsReader = home.capture.capture?.usesReader ?? false;
    home.capture.end();
    if (!stopsReader && home.nfcAvailable) home.detach('arresto lettore NFC', home.deps.nfc.stop());
  });
}
