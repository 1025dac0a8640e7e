import { Button, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import { useSyncExternalStore } from 'react';
import { closeNfcTest, type NfcTestEntry } from './capture';
import type { HomeController } from '../controller/HomeController';

/** The NFC test dialog: the badge code of the last tag held to the device, in red; nothing is clocked. */
export function NfcTestDialog({ home, entry }: { home: HomeController; entry: NfcTestEntry }) {
  const { session } = entry.props;
  useSyncExternalStore(session.subscribe, session.getSnapshot);
  return (
    // A tap outside or Escape closes it too; the entry's close ends the NFC wait.
    <Dialog open onClose={() => entry.close()} data-testid="nfc-test-dialog">
      <DialogTitle>Attesa tag nfc..</DialogTitle>
      <DialogContent>
        <Typography data-testid="nfc-test-code" sx={{ color: '#F44336', minHeight: '1.5em' }}>
          {session.code}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button data-testid="nfc-test-close" onClick={() => closeNfcTest(home, entry)}>
          Chiudi
        </Button>
      </DialogActions>
    </Dialog>
  );
}
