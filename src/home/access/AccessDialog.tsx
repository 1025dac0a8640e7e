/*
 * Draws the access dialog and turns its events into calls on the model that comes with the page
 * entry. Field values start from the model, each edit is assigned back to it, and `ok()` works on
 * what it then holds. The model's flags decide whether login, hint and code field appear. `open`
 * is constant: the dialog goes away when its entry is no longer rendered, so cancelling is left to
 * the model.
 */
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import { useId, useSyncExternalStore } from 'react';
import type { LoginTarget } from '../../general/serverBinding';
import type { HomeController } from '../controller/HomeController';
import type { AccessEntry } from './access';

/**
 * The access dialog: drawn from its model; it redraws when the model notifies (error line, revealed
 * field) and with the home screen (the server's reachability). The fields are not controlled: editing
 * stores the value in the model and does not redraw.
 */
export function AccessDialog({ home, entry }: { home: HomeController; entry: AccessEntry }) {
  const { model } = entry.props;
  // The returned snapshots are dropped, here and on the next line, because the render reads the
  // mutable model directly. They must differ after a notification, or React skips the redraw.
  useSyncExternalStore(model.subscribe, model.getSnapshot);
  useSyncExternalStore(home.subscribe, home.getSnapshot);
  // Ties the title to `aria-labelledby`, which gives the dialog its accessible name; the id is
  // unique per instance.
  const titleId = useId();

  // Escape and a click on the backdrop arrive through `onClose` and cancel just as "Annulla" does.
  // Lifting the pointer, leaving the title and a cancelled pointer all end the hold, so a press
  // that slides off does not go on counting. The context menu and text selection are suppressed
  // because a long touch would trigger them. When the login fields vanish and return with the
  // server's reachability, they mount again from the model and so keep what was typed.
  return (
    <Dialog
      open
      onClose={() => model.cancel()}
      aria-labelledby={titleId}
      scroll="paper"
      fullWidth
      maxWidth="xs"
    >
      <DialogTitle
        id={titleId}
        data-testid="access-title"
        onPointerDown={() => model.pressTitle()}
        onPointerUp={() => model.releaseTitle()}
        onPointerLeave={() => model.releaseTitle()}
        onPointerCancel={() => model.releaseTitle()}
        onContextMenu={(e) => e.preventDefault()}
        sx={{ userSelect: 'none', WebkitUserSelect: 'none', WebkitTouchCallout: 'none' }}
      >
        Inserire credenziali
      </DialogTitle>
      <DialogContent dividers={false}>
        <Stack spacing={2} sx={{ pt: 1 }}>
          {model.showsLogin && (
            <>
              <ServerLine target={model.loginTarget} />
              <TextField
                label="Username"
                defaultValue={model.username}
                onChange={(e) => (model.username = e.target.value)}
                slotProps={{ htmlInput: { autoCapitalize: 'off', autoCorrect: 'off', spellCheck: false } }}
              />
              <TextField
                label="Password"
                type="password"
                defaultValue={model.password}
                onChange={(e) => (model.password = e.target.value)}
              />
            </>
          )}
          {model.showsHint && (
            <Typography variant="caption" sx={{ fontStyle: 'italic' }}>
              oppure accesso locale (opzioni e URL)
            </Typography>
          )}
          {model.showsCode && (
            <TextField
              label="Codice accesso"
              type="password"
              defaultValue={model.accessCode}
              onChange={(e) => (model.accessCode = e.target.value)}
              slotProps={{ htmlInput: { autoComplete: 'off' } }}
            />
          )}
          <Divider />
          <Typography data-testid="access-error" sx={{ color: 'error.main', minHeight: '1.5em' }}>
            {model.errorText}
          </Typography>
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => model.cancel()}>Annulla</Button>
        <Button onClick={() => home.detach('OK del dialogo di accesso', model.ok())}>OK</Button>
      </DialogActions>
    </Dialog>
  );
}

/** The server the login goes to; an address not yet confirmed says so, in red. */
function ServerLine({ target }: { target: LoginTarget }) {
  // `loginTarget` is worked out in the model; here it selects wording and colour. A confirmed host
  // reads "Accesso al server presenze.example.com:8443", another one "Server nuovo.example non
  // confermato". `overflowWrap` lets a long host break anywhere and not overflow the dialog.
  return (
    <Typography
      data-testid="access-server"
      data-confirmed={target.confirmed}
      variant="body2"
      sx={{ color: target.confirmed ? 'text.secondary' : 'error.main', overflowWrap: 'anywhere' }}
    >
      {target.confirmed ? `Accesso al server ${target.host}` : `Server ${target.host} non confermato`}
    </Typography>
  );
}
