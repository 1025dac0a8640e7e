// Development panel for the simulated host (?host=sim): deliver tags, switch NFC and the install
// permission, choose the installer's answer, watch the channel calls. Collapsed to a small button in the
// top right corner, away from the clocking buttons and the two floating buttons at the bottom.
import { useState, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import DeveloperModeIcon from '@mui/icons-material/DeveloperMode';
import type {
  SimulatedHostCall,
  SimulatedHostControl,
  SimulatedInstallAnswer,
} from '../platform/simulatedHost';

/**
 * Offered as chips that only fill the field; sending stays a separate click. The first one is also
 * the field's initial text, and the ids serve as React keys, so they must differ.
 */
const PRESET_TAGS = ['04a1b2c3d4e5f6', '0a1b2c3d', '1234567'];

/**
 * Taken from the host's own union, so the menu handler and chooseAnswer follow the kinds the host
 * accepts.
 */
type AnswerKind = SimulatedInstallAnswer['kind'];

/**
 * Holds nothing but whether the panel is open. Closing unmounts OpenPanel, which ends its
 * subscription and drops the typed tag id, while the settings already passed to the control stay
 * there.
 */
export function SimulatedHostPanel({ control }: { control: SimulatedHostControl }) {
  const [open, setOpen] = useState(false);
  if (!open) {
    return (
      <Box sx={{ position: 'fixed', top: 8, right: 8, zIndex: 1400 }}>
        <Chip
          icon={<DeveloperModeIcon />}
          label="Host simulato"
          size="small"
          color="warning"
          onClick={() => setOpen(true)}
          aria-label="Apri pannello host simulato"
        />
      </Box>
    );
  }
  return <OpenPanel control={control} onClose={() => setOpen(false)} />;
}

/**
 * The switches, the select and the call list keep no copy of their values here. A change goes to
 * the control, the control notifies, the version moves on and the redraw reads the new state back.
 * Only the two text fields have local state.
 */
function OpenPanel({ control, onClose }: { control: SimulatedHostControl; onClose: () => void }) {
  // Redraw on every change of the host (its state and calls are read on render); collapsed, the panel
  // shows none of them and follows nothing, so it costs the terminal nothing while it works.
  const store = versionStore(control);
  // The returned number is not used: its change is what makes React redraw, and the lines below
  // then read the current values.
  useSyncExternalStore(store.subscribe, store.get);
  const state = control.state();
  // Oldest first. The list below is reversed for display but keyed by the original position, so a
  // new call gets a new key and the rows already shown keep theirs. With two calls the newest has
  // key 1 and is drawn on top, numbered 2.
  const calls = control.calls();
  const [tagId, setTagId] = useState(PRESET_TAGS[0]);
  // Evaluated for the first render after opening, so a panel closed and opened again shows the
  // text the host still holds. An answer of the handed-over kind has no text, hence the fallback.
  const [answerText, setAnswerText] = useState(
    state.installAnswer.kind === 'refused'
      ? state.installAnswer.text
      : state.installAnswer.kind === 'error'
        ? state.installAnswer.message
        : 'Aggiornamento rifiutato',
  );

  // The same text serves both kinds, stored as `text` for a refusal and as `message` for an error.
  // Switching from one to the other carries it over, and passing through handedOver does not lose
  // it, since answerText keeps it while the host's answer has none.
  const chooseAnswer = (kind: AnswerKind, text = answerText) => {
    if (kind === 'refused') control.setInstallAnswer({ kind, text });
    else if (kind === 'error') control.setInstallAnswer({ kind, message: text });
    else control.setInstallAnswer({ kind });
  };

  return (
    <Paper
      elevation={8}
      role="region"
      aria-label="Host simulato"
      sx={{
        position: 'fixed',
        top: 8,
        right: 8,
        zIndex: 1400,
        width: 300,
        maxWidth: 'calc(100vw - 16px)',
        maxHeight: '60vh',
        overflowY: 'auto',
        p: 1.5,
        fontSize: 12,
      }}
    >
      <Stack direction="row" sx={{ alignItems: 'center', justifyContent: 'space-between' }}>
        <Typography variant="subtitle2">Host simulato</Typography>
        <IconButton size="small" onClick={onClose} aria-label="Chiudi pannello host simulato">
          <CloseIcon fontSize="small" />
        </IconButton>
      </Stack>

      <Stack direction="row" spacing={1} sx={{ mt: 1 }}>
        <TextField
          label="Id tag"
          size="small"
          value={tagId}
          onChange={(e) => setTagId(e.target.value)}
          sx={{ flex: 1 }}
        />
        <Button variant="contained" size="small" onClick={() => control.deliverTag(tagId)}>
          Invia tag
        </Button>
      </Stack>
      <Stack direction="row" spacing={0.5} sx={{ mt: 0.5, flexWrap: 'wrap' }}>
        {PRESET_TAGS.map((id) => (
          <Chip key={id} label={id} size="small" onClick={() => setTagId(id)} />
        ))}
      </Stack>
      <Typography variant="caption" component="div" sx={{ mt: 0.5 }}>
        Lettore NFC: {state.readerActive ? 'attivo' : 'fermo'} · ascoltatori tag: {control.tagListenerCount()}
      </Typography>

      <LabelledSwitch
        label="NFC disponibile"
        checked={state.nfcAvailable}
        onChange={(on) => control.setNfcAvailable(on)}
      />
      <LabelledSwitch
        label="Installazione consentita"
        checked={state.canInstall}
        onChange={(on) => control.setCanInstall(on)}
      />

      <TextField
        select
        label="Prossima risposta installatore"
        size="small"
        fullWidth
        value={state.installAnswer.kind}
        onChange={(e) => chooseAnswer(e.target.value as AnswerKind)}
        sx={{ mt: 1 }}
      >
        <MenuItem value="handedOver">Consegnato all'installatore</MenuItem>
        <MenuItem value="refused">Rifiuto (testo)</MenuItem>
        <MenuItem value="error">Errore</MenuItem>
      </TextField>
      {state.installAnswer.kind !== 'handedOver' && (
        <TextField
          label={state.installAnswer.kind === 'refused' ? 'Testo del rifiuto' : 'Messaggio di errore'}
          size="small"
          fullWidth
          value={answerText}
          onChange={(e) => {
            setAnswerText(e.target.value);
            // The new text is passed explicitly because answerText still has the value of this
            // render. After typing a "c" behind "ab", the default parameter would send "ab" to the
            // host while the field shows "abc".
            chooseAnswer(state.installAnswer.kind, e.target.value);
          }}
          sx={{ mt: 1 }}
        />
      )}

      <Stack direction="row" sx={{ mt: 1, alignItems: 'center', justifyContent: 'space-between' }}>
        <Typography variant="caption">Chiamate ricevute ({calls.length})</Typography>
        <Button size="small" onClick={() => control.clearCalls()} disabled={calls.length === 0}>
          Svuota
        </Button>
      </Stack>
      <Box
        component="ol"
        reversed
        sx={{ m: 0, pl: 3, fontFamily: 'monospace', fontSize: 11 }}
        aria-label="Chiamate ricevute"
      >
        {calls
          .map((call, i) => ({ call, i }))
          .reverse()
          .map(({ call, i }) => (
            <li key={i}>{describeCall(call)}</li>
          ))}
      </Box>
    </Paper>
  );
}

/**
 * Fully controlled: a click only reports the wanted value, and the switch moves when the caller
 * passes the new `checked` back.
 */
function LabelledSwitch(props: { label: string; checked: boolean; onChange: (on: boolean) => void }) {
  return (
    <FormControlLabel
      control={
        <Switch size="small" checked={props.checked} onChange={(e) => props.onChange(e.target.checked)} />
      }
      label={props.label}
    />
  );
}

/**
 * The pair useSyncExternalStore asks for. `get` must return an equal value until something has
 * changed, otherwise React would keep redrawing.
 */
interface VersionStore {
  subscribe: (onChange: () => void) => () => void;
  get: () => number;
}

/**
 * Kept outside the component so a store outlives renders and the closing of the panel. The weak
 * key lets a control that is no longer used be collected together with its store, even though the
 * store refers to it.
 */
const stores = new WeakMap<SimulatedHostControl, VersionStore>();

/**
 * Gives the same store for the same control on every render. With a new one each time, `subscribe`
 * would be a different function, so React would unsubscribe and subscribe again after each render,
 * and the count would restart from 0.
 */
function versionStore(control: SimulatedHostControl): VersionStore {
  const existing = stores.get(control);
  if (existing) return existing;
  let version = 0;
  const store: VersionStore = {
    subscribe: (onChange) =>
      control.subscribe(() => {
        // Must come before onChange: React reads the version again when notified, and with an
        // equal number it would skip the redraw.
        version++;
        onChange();
      }),
    // A plain number compares by value, so the redraw does not depend on whether the control
    // returns new objects or changes its own in place.
    get: () => version,
  };
  stores.set(control, store);
  return store;
}

/** One line per call; the session token is masked, since the panel is on screen. */
export function describeCall(call: SimulatedHostCall): string {
  // Local time of the device, in 24-hour form.
  const time = new Date(call.at).toLocaleTimeString('it-IT', { hour12: false });
  let argument = '';
  if (call.argument !== undefined) {
    // The null test is needed because typeof null is also "object" and `in` throws on null. The
    // spread makes a copy, so the recorded call keeps its real token, and the masked value stays
    // in the position the key had: a url followed by a token is still printed in that order.
    const shown =
      typeof call.argument === 'object' && call.argument !== null && 'token' in call.argument
        ? { ...call.argument, token: maskToken((call.argument as { token: unknown }).token) }
        : call.argument;
    // The leading space belongs to the argument, so a call without one ends right after the
    // method, as in "qor/update stato". An argument of null is not undefined and is printed as
    // "null".
    argument = ` ${JSON.stringify(shown)}`;
  }
  return `${time} ${call.channel} ${call.method}${argument}`;
}

/**
 * Shows the length and no character of the token: one of 12 characters becomes "••• (12
 * caratteri)". A value that is not a string gives an empty text.
 */
function maskToken(token: unknown): string {
  if (typeof token !== 'string' || token === '') return '';
  return `••• (${token.length} caratteri)`;
}
