import { NfcReader } from '../general/NfcReader';
import { createEmitter } from '../platform/emitter';
import type { TagEvent } from '../platform/host';
import type { _MyHomePageState } from './MyHomePageState';
import type { PageEntry } from './pages';

export const NFC_PROMPT = 'Avvicinare il badge';
export const NFC_WAIT_MS = 15_000;
export const NO_JOB_CHOSEN = 'Selezionare una commessa';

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

/** What the scanner page is opened with: the press's direction and whether a code was already taken. */
export class ScanSession {
  /** The first code with a text was handed over: later detections are ignored. */
  taken = false;
  constructor(readonly direction: boolean) {}
}
export interface ScannerPageProps {
  session: ScanSession;
}
export type ScannerEntry = PageEntry<'scanner'>;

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
export type NfcTestEntry = PageEntry<'nfcTest'>;

/** The tag listener: a tag reaches the pending badge read, if any. */
export function onTagEvent(home: _MyHomePageState, event: TagEvent): void {
  home.pendingTagHandler?.(NfcReader.idToBadgeCode(event.id));
}

/** Ending the NFC wait: the reader leaves reader mode and no tag reaches anybody any more. */
export function endNfcWait(home: _MyHomePageState): void {
  home.detach('arresto lettore NFC', home.deps.nfc.stop());
  home.pendingTagHandler = null;
}

/** Ends the wait only while `handler` is still the pending one: a later press or dialog keeps its own. */
function endNfcWaitOf(home: _MyHomePageState, handler: (code: string) => void): void {
  if (home.pendingTagHandler === handler) endNfcWait(home);
}

/** A capture of an earlier press is still open: its scanner page, or its NFC wait. */
function captureOpen(home: _MyHomePageState): boolean {
  if (home.pages.top('scanner')) return true;
  return home.pendingTagHandler !== null && !home.pages.top('nfcTest');
}

/**
 * Starts one capture for a press of the in (true) or out (false) button; returns at once. A press while
 * an earlier press's capture is still open is ignored: one press, one page, one post.
 */
export function receiveData(home: _MyHomePageState, direction: boolean): void {
  const { deps } = home;
  home.lastActivity = new Date(deps.timers.now());
  if (captureOpen(home)) {
    deps.log.log('receiveData ignorato: una lettura del badge è già in corso');
    return;
  }
  deps.log.log(`receiveData camera: ${home.inputCam} badge: ${home.inputBadge}`);

  if (home.modeCommesse && home.selectedCode === '') {
    home.detach('suono di errore', home.beepError());
    home.setErrorMessage(NO_JOB_CHOSEN);
    return;
  }

  // What this capture itself set up, so that its own ends undo exactly that.
  const usesCamera = home.inputCam;
  let scanner: ScannerEntry | undefined;
  let showsPrompt = false;

  const tagHandler = (badgeCode: string): void => {
    deps.log.log('NFC tag letto: ' + badgeCode);
    home.detach('invio timbratura', home.invio(badgeCode, direction));
    endNfcWait(home);
    if (scanner) scanner.close();
    else if (showsPrompt) home.setState(() => (home.statusMessage = ''));
  };

  if (home.nfcAvailable && home.inputBadge) {
    home.detach('avvio lettore NFC', deps.nfc.start());
    home.pendingTagHandler = tagHandler;
    if (!usesCamera) {
      showsPrompt = true;
      home.setState(() => (home.statusMessage = NFC_PROMPT));
      home.lifetime.oneShot(NFC_WAIT_MS, () => {
        // Only this capture's own wait: a stale timer must not cut short a later press or the test dialog.
        if (home.pendingTagHandler !== tagHandler) return;
        deps.log.log('Nfc timeout - stop session');
        endNfcWait(home);
        home.setState(() => (home.statusMessage = ''));
      });
    }
  }

  if (usesCamera) {
    const opened = home.pages.open('scanner', {
      session: new ScanSession(direction),
    });
    scanner = opened.entry;
    // However the page goes away (back action included), a tag must no longer reach it.
    opened.result.then(() => endNfcWaitOf(home, tagHandler));
  }

  home.detach('refresh alla pressione', home.refreshData());
}

/** A detection of the scanner page's camera. */
export async function onScannerDetection(
  home: _MyHomePageState,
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
  endNfcWait(home);
  home.detach('invio timbratura', home.invio(code.rawValue, session.direction));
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
export function closeScanner(home: _MyHomePageState, entry: ScannerEntry): void {
  endNfcWait(home);
  entry.close();
}

/** A scanner error reaches only the console; the page stays open. */
export function printScannerError(home: _MyHomePageState, error: unknown): void {
  const trace = error instanceof Error ? (error.stack ?? '') : '';
  home.deps.console.print('Error: ' + String(error));
  home.deps.console.print('Error: ' + trace);
}

/** The NFC test dialog: shows each tag's badge code, clocks nothing; completes when it closes. */
export async function nfcDialogRead(home: _MyHomePageState): Promise<void> {
  const session = new NfcTestSession();
  const { result } = home.pages.open('nfcTest', { session });
  home.detach('avvio lettore NFC', home.deps.nfc.start());
  home.pendingTagHandler = session.handler;
  await result;
  endNfcWaitOf(home, session.handler);
}

/** "Chiudi" on the NFC test dialog. */
export function closeNfcTest(home: _MyHomePageState, entry: NfcTestEntry): void {
  endNfcWait(home);
  entry.close();
}

/** A tap on the status box cancels what it shows, in one redraw. */
export function cancelStatus(home: _MyHomePageState): void {
  home.setState(() => {
    home.statusMessage = '';
    if (!home.modeCommesse) home.selectedCode = '';
    if (home.nfcAvailable) endNfcWait(home);
  });
}
