import { lazy, Suspense, useEffect, useSyncExternalStore } from 'react';
import { AccessDialog } from '../home/access/AccessDialog';
import type { HomeController, HomePageEntry } from '../home/controller/HomeController';
import { NfcTestDialog } from '../home/capture/NfcTestDialog';
import type { PageEntry } from '../home/controller/pages';
import { pageHistory } from '../platform/page';
import { TerminalMessageBar } from '../terminals/MessageBar';
import { TerminalPage } from '../terminals/TerminalPage';

// The scanner carries the barcode decoder: loaded only when the page first opens, not on the start path.
const ScannerPage = lazy(() =>
  import('../home/capture/ScannerPage').then((m) => ({ default: m.ScannerPage })),
);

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
      return (
        <Suspense fallback={null}>
          <ScannerPage home={home} entry={entry} />
        </Suspense>
      );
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
