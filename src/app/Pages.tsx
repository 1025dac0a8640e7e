import { lazy, Suspense, useEffect, useSyncExternalStore } from 'react';
import { AccessDialog } from '../home/AccessDialog';
import type { _MyHomePageState } from '../home/MyHomePageState';
import { NfcTestDialog } from '../home/NfcTestDialog';
import type { PageEntry } from '../home/pages';
import { TerminalMessageBar } from '../terminals/MessageBar';
import { TerminalPage, type TerminalPageProps } from '../terminals/TerminalPage';

// The scanner carries the barcode decoder: loaded only when the page first opens, not on the start path.
const ScannerPage = lazy(() => import('../home/ScannerPage').then((m) => ({ default: m.ScannerPage })));

/**
 * Every page or dialog open above the home screen takes a history entry, so the system back action
 * closes the top one. A page closed another way leaves its entry behind: going back over it later finds
 * nothing to close, which is harmless, while popping it ourselves would race with the next page's push.
 */
function useHistoryEntry(entry: PageEntry): void {
  useEffect(() => {
    if (history.state?.page !== entry.id) history.pushState({ page: entry.id }, '');
  }, [entry]);
}

function Page({ home, entry }: { home: _MyHomePageState; entry: PageEntry }) {
  useHistoryEntry(entry);
  switch (entry.kind) {
    case 'access':
      return <AccessDialog home={home} entry={entry as never} />;
    case 'nfcTest':
      return <NfcTestDialog home={home} entry={entry as never} />;
    case 'scanner':
      return (
        <Suspense fallback={null}>
          <ScannerPage home={home} entry={entry as never} />
        </Suspense>
      );
    case 'terminal': {
      const props = entry.props as Omit<TerminalPageProps, 'deps' | 'queue' | 'onClose' | 'isClosed'>;
      return (
        <TerminalPage
          {...props}
          deps={home.deps}
          queue={home.queue}
          onClose={() => entry.close()}
          isClosed={() => entry.closed}
        />
      );
    }
  }
}

/** The stack of pages and dialogs above the home screen. */
export function Pages({ home }: { home: _MyHomePageState }) {
  useSyncExternalStore(home.pages.subscribe.bind(home.pages), () => home.pages.entries);
  useEffect(() => {
    const onBack = () => home.pages.top()?.close();
    window.addEventListener('popstate', onBack);
    return () => window.removeEventListener('popstate', onBack);
  }, [home]);
  return (
    <>
      {home.pages.entries.map((entry) => (
        <Page key={entry.id} home={home} entry={entry} />
      ))}
      <TerminalMessageBar deps={home.deps} />
    </>
  );
}
