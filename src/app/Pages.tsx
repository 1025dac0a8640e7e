import { useEffect, useState, useSyncExternalStore } from 'react';
import { AccessDialog } from '../home/access/AccessDialog';
import type { HomeController, HomePageEntry } from '../home/controller/HomeController';
import { NfcTestDialog } from '../home/capture/NfcTestDialog';
import type { ScannerEntry } from '../home/capture/capture';
import { loadedScanner, loadScanner } from '../home/capture/scannerLoader';
import type { PageEntry } from '../home/controller/pages';
import { pageHistory } from '../platform/page';
import { TerminalMessageBar } from '../terminals/MessageBar';
import { TerminalPage } from '../terminals/TerminalPage';

/**
 * The scanner carries the barcode decoder: not on the start path, loaded ahead when idle or when the page
 * first opens; once loaded it is drawn at once, with no suspense boundary (whose reveal waits on a timer).
 */
function ScannerPage({ home, entry }: { home: HomeController; entry: ScannerEntry }) {
  const [scanner, setScanner] = useState(loadedScanner);
  useEffect(() => {
    if (scanner) return;
    let live = true;
    loadScanner().then(
      (m) => live && setScanner(m),
      (error: unknown) => home.deps.log.log('Pagina fotocamera non caricata', error),
    );
    return () => {
      live = false;
    };
  }, [scanner, home]);
  return scanner ? <scanner.ScannerPage home={home} entry={entry} /> : null;
}

/**
 * Every page or dialog open above the home screen takes a history entry, so the system back action
 * closes the top one. A page closed another way leaves its entry behind: going back over it later finds
 * nothing to close, which is harmless, while popping it ourselves would race with the next page's push.
 */
function useHistoryEntry(entry: PageEntry): void {
  useEffect(() => pageHistory.enter(entry.id), [entry]);
}

function Page({ home, entry }: { home: HomeController; entry: HomePageEntry }) {
  useHistoryEntry(entry);
  switch (entry.kind) {
    case 'access':
      return <AccessDialog home={home} entry={entry} />;
    case 'nfcTest':
      return <NfcTestDialog home={home} entry={entry} />;
    case 'scanner':
      return <ScannerPage home={home} entry={entry} />;
    case 'terminal':
      return (
        <TerminalPage
          {...entry.props}
          deps={home.deps}
          queue={home.queue}
          clockSkewS={home.clockSkewS}
          onClose={() => entry.close()}
          isClosed={() => entry.closed}
        />
      );
  }
}

/** The stack of pages and dialogs above the home screen. */
export function Pages({ home }: { home: HomeController }) {
  useSyncExternalStore(home.pages.subscribe.bind(home.pages), () => home.pages.entries);
  useEffect(() => pageHistory.onBack(() => home.pages.top()?.close()), [home]);
  return (
    <>
      {home.pages.entries.map((entry) => (
        <Page key={entry.id} home={home} entry={entry} />
      ))}
      <TerminalMessageBar deps={home.deps} />
    </>
  );
}
