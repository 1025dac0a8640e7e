import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CheckIcon from '@mui/icons-material/Check';
import {
  AppBar,
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  FormControl,
  FormControlLabel,
  IconButton,
  InputLabel,
  MenuItem,
  Select,
  Stack,
  Switch,
  TextField,
  Toolbar,
  Typography,
} from '@mui/material';
import { useEffect, useId, useState, useSyncExternalStore } from 'react';
import { skewText } from '../model/clockSkew';
import { messageBarFor } from './MessageBarState';
import { captureText, directionText, type QueuedPunch } from './queueExport';
import { _TerminalPage, type DropdownEntry, type TerminalPageProps } from './TerminalPageState';

export type { TerminalPageProps } from './TerminalPageState';

const HALF_SCREEN_MENU = { slotProps: { paper: { sx: { maxHeight: '50vh' } } } };

/** The settings page: a full page above the home screen, drawn from its state object. */
export function TerminalPage(props: TerminalPageProps) {
  const [state] = useState(() => new _TerminalPage(props, messageBarFor(props.deps)));
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  useEffect(() => {
    void state.start();
  }, [state]);
  const { serverReachable, title } = props;
  const skew = skewText(props.clockSkewS);

  const customerIndex = indexOf(state.customerItems, state.selectedCustomer);
  const terminalIndex = indexOf(state.terminalItems, state.selectedTerminal);

  return (
    <Dialog open fullScreen transitionDuration={0} onClose={() => state.back()} data-testid="terminal-page">
      <AppBar position="sticky">
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Indietro" onClick={() => state.back()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ ml: 1 }}>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      {skew !== undefined && (
        <Typography variant="body2" sx={{ color: 'error.main', px: 2, pt: 1 }} data-testid="clock-skew">
          {skew}
        </Typography>
      )}
      <Stack spacing={2} sx={{ p: 2, maxWidth: 720, width: '100%', mx: 'auto' }}>
        {state.customerChoice && serverReachable && state.customerItems.length > 0 && (
          <Dropdown
            testId="customer-select"
            hint="Clienti"
            entries={state.customerItems}
            index={customerIndex}
            onPick={(c) => state.onCustomerChanged(c)}
          />
        )}
        {serverReachable && (
          <>
            <Typography variant="subtitle1" component="h2">
              Terminale
            </Typography>
            <Dropdown
              testId="terminal-select"
              hint="Terminali"
              entries={state.terminalItems}
              index={terminalIndex}
              onPick={(t) => state.onTerminalChanged(t)}
            />
          </>
        )}
        <Typography variant="subtitle1" component="h2">
          Opzioni
        </Typography>
        {state.optionsLoaded && (
          <Box>
            <SwitchRow label="Camera" checked={state.inputCam} onToggle={() => state.toggleCam()} />
            <SwitchRow label="Badge" checked={state.inputBadge} onToggle={() => state.toggleBadge()} />
            <SwitchRow
              label="Lettore badge a tastiera"
              checked={state.inputKeyboard}
              onToggle={() => state.toggleKeyboard()}
            />
            <SwitchRow
              label="Risparmio energetico"
              checked={state.sleepMode}
              onToggle={() => state.toggleSleep()}
            />
            {state.jobsAvailable && (
              <SwitchRow
                label="Modalità commesse"
                checked={state.modeCommesse}
                onToggle={() => state.toggleCommesse()}
              />
            )}
          </Box>
        )}
        <TextField
          label="URL Base"
          type="url"
          value={state.urlField}
          onChange={(e) => state.setUrl(e.target.value)}
          slotProps={{
            htmlInput: {
              inputMode: 'url',
              autoCorrect: 'off',
              autoCapitalize: 'off',
              autoComplete: 'off',
              spellCheck: false,
            },
          }}
        />
        {state.confirmHost !== undefined && <ConfirmServer state={state} host={state.confirmHost} />}
        {state.queuedClocks.length > 0 && <QueueSection state={state} />}
        <Button variant="contained" startIcon={<CheckIcon />} onClick={() => state.confermaFromView()}>
          Conferma
        </Button>
      </Stack>
    </Dialog>
  );
}

function indexOf<T>(entries: readonly DropdownEntry<T>[], value: T | null): number {
  return value === null ? -1 : entries.findIndex((e) => e.value === value);
}

/** A dropdown with a hint; without entries it shows the hint and cannot be opened. */
function Dropdown<T>(props: {
  testId: string;
  hint: string;
  entries: readonly DropdownEntry<T>[];
  index: number;
  onPick: (value: T) => void;
}) {
  const labelId = useId();
  const { entries, index } = props;
  return (
    <FormControl fullWidth disabled={entries.length === 0} data-testid={props.testId}>
      <InputLabel id={labelId}>{props.hint}</InputLabel>
      <Select
        labelId={labelId}
        label={props.hint}
        value={index >= 0 ? String(index) : ''}
        onChange={(e) => {
          const entry = entries[Number(e.target.value)];
          if (entry) props.onPick(entry.value);
        }}
        MenuProps={HALF_SCREEN_MENU}
      >
        {entries.map((entry, i) => (
          <MenuItem key={i} value={String(i)}>
            {entry.label}
          </MenuItem>
        ))}
      </Select>
    </FormControl>
  );
}

function SwitchRow(props: { label: string; checked: boolean; onToggle: () => void }) {
  return (
    <FormControlLabel
      label={props.label}
      labelPlacement="start"
      control={<Switch checked={props.checked} onChange={props.onToggle} />}
      sx={{ display: 'flex', justifyContent: 'space-between', mx: 0 }}
    />
  );
}

/** One queued punch as listed: when, which direction, which badge. */
const punchText = (p: QueuedPunch) =>
  `${captureText(p.capturedAt) || 'ora sconosciuta'} · ${directionText(p.verso) || '-'} · badge ${p.badge || p.text}`;

const punchesText = (n: number) => (n === 1 ? '1 timbratura' : `${n} timbrature`);

/** The queued punches, the files to save them to, and the emptying with its confirmation. */
function QueueSection({ state }: { state: _TerminalPage }) {
  const total = state.queuedClocks.length;
  const saveButtons = (
    <>
      <Button onClick={() => void state.saveQueue('json')}>Salva JSON</Button>
      <Button onClick={() => void state.saveQueue('csv')}>Salva CSV</Button>
    </>
  );
  return (
    <Box data-testid="queue-section">
      <Typography variant="subtitle1" component="h2">
        Timbrature in coda: {total}
      </Typography>
      <Box
        component="ol"
        data-testid="queue-list"
        sx={{ pl: 3, my: 1, maxHeight: '40vh', overflowY: 'auto' }}
      >
        {state.queueList.map((p, i) => (
          <li key={i} data-testid="queue-row">
            <Typography variant="body2" component="span">
              {punchText(p)}
            </Typography>{' '}
            <Button size="small" color="warning" onClick={() => state.askRemovePunch(p)}>
              Elimina
            </Button>
            {p.refusal !== undefined && (
              <Typography variant="body2" sx={{ color: 'error.main' }} data-testid="queue-refusal">
                Rifiutata dal server: {p.refusal}
              </Typography>
            )}
            {p.unreadable !== undefined && (
              <Typography variant="body2" sx={{ color: 'error.main' }} data-testid="queue-unreadable">
                Non leggibile, non sarà inviata: {p.unreadable}
              </Typography>
            )}
          </li>
        ))}
      </Box>
      {total > state.queueList.length && (
        <Typography variant="body2" sx={{ color: 'text.secondary' }}>
          Altre {total - state.queueList.length} non mostrate: il file salvato le contiene tutte.
        </Typography>
      )}
      <Stack direction="row" spacing={1} sx={{ my: 1 }}>
        {saveButtons}
      </Stack>
      <Button variant="outlined" color="warning" fullWidth onClick={() => state.askEmptyQueue()}>
        Svuota Coda Timbrature
      </Button>
      <Dialog
        open={state.removing !== undefined}
        onClose={() => state.cancelRemovePunch()}
        data-testid="remove-punch-dialog"
      >
        <DialogTitle>Eliminare questa timbratura?</DialogTitle>
        <DialogContent>
          <DialogContentText>
            {state.removing && punchText(state.removing)}: non sarà più inviata al server. Le altre timbrature
            in coda restano.
          </DialogContentText>
          {state.removing?.refusal !== undefined && (
            <DialogContentText sx={{ color: 'error.main', mt: 1 }}>
              Rifiutata dal server: {state.removing.refusal}
            </DialogContentText>
          )}
        </DialogContent>
        <DialogActions>
          <Button onClick={() => state.cancelRemovePunch()}>Annulla</Button>
          <Button color="error" variant="contained" onClick={() => state.removePunch()}>
            Elimina
          </Button>
        </DialogActions>
      </Dialog>
      <Dialog
        open={state.confirmingEmpty}
        onClose={() => state.cancelEmptyQueue()}
        data-testid="empty-queue-dialog"
      >
        <DialogTitle>Svuotare la coda?</DialogTitle>
        <DialogContent>
          <DialogContentText>
            {total === 1
              ? 'Sarà eliminata 1 timbratura non ancora inviata al server.'
              : `Saranno eliminate ${total} timbrature non ancora inviate al server.`}{' '}
            Salvarle prima in un file per non perderle.
          </DialogContentText>
        </DialogContent>
        <DialogActions sx={{ flexWrap: 'wrap' }}>
          {saveButtons}
          <Button onClick={() => state.cancelEmptyQueue()}>Annulla</Button>
          <Button color="error" variant="contained" onClick={() => state.svuotaCoda()}>
            Svuota ({punchesText(total)})
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}

/**
 * A new "URL Base" on another server than the one the terminal is bound to: a server login here, at that
 * address, confirms it (only then does the access dialog log in there).
 */
function ConfirmServer({ state, host }: { state: _TerminalPage; host: string }) {
  return (
    <Stack
      data-testid="server-confirm"
      spacing={1}
      sx={{ p: 1, border: 1, borderColor: 'warning.main', borderRadius: 1 }}
    >
      <Typography variant="body2">
        Nuovo server {host}: per confermarlo accedere con le credenziali di quel server (vanno solo a {host}).
      </Typography>
      <TextField
        label="Username"
        size="small"
        defaultValue={state.confirmUser}
        onChange={(e) => state.setConfirmUser(e.target.value)}
        slotProps={{ htmlInput: { autoCapitalize: 'off', autoCorrect: 'off', spellCheck: false } }}
      />
      <TextField
        label="Password"
        type="password"
        size="small"
        defaultValue={state.confirmPassword}
        onChange={(e) => state.setConfirmPassword(e.target.value)}
      />
      <Button variant="outlined" disabled={state.confirmBusy} onClick={() => state.confirmServerFromView()}>
        Accedi a {host}
      </Button>
      <Typography data-testid="server-confirm-result" variant="body2" sx={{ minHeight: '1.5em' }}>
        {state.confirmText}
      </Typography>
    </Stack>
  );
}
