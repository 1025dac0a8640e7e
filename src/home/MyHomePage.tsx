/*
 * Draws the home screen from the fields of one mutable state object and hands presses back to it.
 * No field is copied into React state: a notification from the object causes a render, which reads
 * the current values again and passes the same object on to the choice block. Orientation affects
 * a few measures, job mode the wording. A status message, while there is one, takes the place of
 * both the choice and the two clocking buttons.
 */
import CreditCardIcon from '@mui/icons-material/CreditCard';
import InputIcon from '@mui/icons-material/Input';
import OutputIcon from '@mui/icons-material/Output';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import SensorsIcon from '@mui/icons-material/Sensors';
import SensorsOffIcon from '@mui/icons-material/SensorsOff';
import SettingsIcon from '@mui/icons-material/Settings';
import ThumbDownIcon from '@mui/icons-material/ThumbDown';
import ThumbUpIcon from '@mui/icons-material/ThumbUp';
import { Box, Fab, FormControl, MenuItem, Select, Typography, type SvgIconProps } from '@mui/material';
import { useEffect, useSyncExternalStore, type ComponentType, type HTMLAttributes } from 'react';
import { cancelStatus } from './capture';
import { detach } from './detach';
import { chooseCode, openInstallPermission, pressClockButton, pressNfcButton, shownCode } from './homeScreen';
import type { _MyHomePageState } from './MyHomePageState';
import { neonButton } from './NeonButton';
import { useLandscape } from './useLandscape';

/**
 * Digits of equal width keep the time and date from shifting sideways as they change.
 */
const MONO = '"Fira Mono", monospace';
export const GREEN = '#4CAF50';
export const RED = '#F44336';
const ORANGE = '#FF9800';
const LIGHT_GREEN = '#8BC34A';
/**
 * This and the next are hex values because the neon button derives its translucent glow from them
 * with MUI's `alpha`, which has to parse the colour.
 */
export const IN_COLOUR = '#3DDC84';
export const OUT_COLOUR = '#FF5252';
// A floating button (56) and its margin of 16 above and below.
const FAB_MARGIN = 16;
/**
 * 56 + 2 * 16 = 88 pixels, used as the `bottom` of the scrolling area. The 56 is the default size
 * of MUI's `Fab`; giving the buttons another size means changing it here too.
 */
const FAB_STRIP = 56 + 2 * FAB_MARGIN;
/**
 * Vite's base path comes first, so the image is also found when the app is served from a
 * subfolder.
 */
const LOGO = `${import.meta.env.BASE_URL}assets/images/qor_logo_inv.png`;

/** The measures that change with the orientation. */
export function measures(landscape: boolean) {
  // With the choice shown, the column has two logo spaces and three spacers: 2 * 10 + 3 * 16 = 68
  // pixels in landscape, 2 * 40 + 3 * 40 = 200 in portrait. An undefined `logoHeight` lets the
  // image take its own size up to the full width; an undefined `choiceWidth` leaves the dropdown
  // as wide as its content, from 240 pixels up.
  return landscape
    ? { logoSpace: 10, spacer: 16, choiceWidth: '50vw' as const, logoHeight: 80 as number | undefined }
    : { logoSpace: 40, spacer: 40, choiceWidth: undefined, logoHeight: undefined };
}

function StatusIcon({
  on,
  onIcon: OnIcon,
  offIcon: OffIcon = OnIcon,
  testId,
}: {
  on: boolean;
  onIcon: ComponentType<SvgIconProps>;
  /**
   * Left out for the NFC icon, which then keeps its shape in both states and differs by colour
   * alone.
   */
  offIcon?: ComponentType<SvgIconProps>;
  testId: string;
}) {
  // The local name needs its capital letter: JSX takes a lower-case tag for an HTML element.
  const Icon = on ? OnIcon : OffIcon;
  // `data-on` repeats the state as an attribute, so it can be read without comparing colours.
  return <Icon data-testid={testId} data-on={on} sx={{ fontSize: 20, color: on ? GREEN : RED }} />;
}

/**
 * `flexShrink: 0` keeps the gap at its full height inside the flex column.
 */
const Spacer = ({ height }: { height: number }) => <Box sx={{ height, flexShrink: 0 }} />;

/** The home screen: drawn from the controller's fields, redrawn whenever it notifies. */
export function MyHomePage({ home }: { home: _MyHomePageState }) {
  // The returned snapshot is dropped because the fields are read from `home` itself. It must still
  // differ after a notification: React compares snapshots and skips the redraw when they are the
  // same.
  useSyncExternalStore(home.subscribe, home.getSnapshot);
  // What `attach` returns becomes the effect's cleanup, run on unmount or when another `home` is
  // passed in.
  useEffect(() => home.attach(), [home]);
  const landscape = useLandscape();
  const m = measures(landscape);
  // Changes the button labels to "Inizio" and "Fine"; the presses still go to `pressClockButton`
  // with true for the left button and false for the right one.
  const jobs = home.modeCommesse;
  // An empty id means that no terminal is associated; code and description are then not read.
  const bound = home.terminale.id !== '';
  const small = { fontSize: 12 };

  // `100dvh` replaces `100vh` where supported, since on mobile browsers `100vh` can reach under
  // the browser's own bars and hide the floating buttons. Those are positioned against this outer
  // box, outside the scrolling one, so they stay put while the column moves. With a status message
  // set, the clocking buttons are not rendered and a tap on the message calls `cancelStatus`. The
  // error line keeps a minimum height, so a one-line error appears without changing the height of
  // the column.
  return (
    <Box
      data-testid="home"
      data-landscape={landscape}
      sx={{
        height: '100vh',
        '@supports (height: 100dvh)': { height: '100dvh' },
        position: 'relative',
        overflow: 'hidden',
      }}
    >
      {/* The column scrolls above a strip of its own for the floating buttons: they never cover it. */}
      <Box sx={{ position: 'absolute', top: 0, left: 0, right: 0, bottom: FAB_STRIP, overflowY: 'auto' }}>
        <Box
          sx={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            textAlign: 'center',
            color: '#fff',
            pt: 1,
            pb: 1,
          }}
        >
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, px: 1 }}>
            <StatusIcon
              testId="icon-server"
              on={home.serverReachable}
              onIcon={SensorsIcon}
              offIcon={SensorsOffIcon}
            />
            <StatusIcon testId="icon-ack" on={home.ackOk} onIcon={ThumbUpIcon} offIcon={ThumbDownIcon} />
            <StatusIcon testId="icon-nfc" on={home.nfcAvailable} onIcon={CreditCardIcon} />
            <Typography data-testid="terminal-line" sx={{ ...small, ml: 0.5 }}>
              {bound
                ? `${home.terminale.codice} - ${home.terminale.descrizioneBreve}`
                : 'Nessun terminale associato'}
            </Typography>
          </Box>
          <Typography data-testid="customer-line" sx={small}>
            {'Cliente: ' + home.customerName}
          </Typography>
          {home.clocks.length > 0 && (
            <Typography data-testid="queue-count" sx={{ ...small, color: RED }}>
              {'Timbrature in coda: ' + home.clocks.length}
            </Typography>
          )}
          {!home.canInstall && (
            <Box
              data-testid="install-banner"
              role="button"
              onClick={() => openInstallPermission(home)}
              sx={{
                alignSelf: 'stretch',
                bgcolor: ORANGE,
                color: '#fff',
                fontWeight: 'bold',
                p: 1,
                cursor: 'pointer',
              }}
            >
              Aggiornamenti automatici non attivi: toccare qui e consentire l'installazione.
            </Box>
          )}
          {home.updateMessage !== '' && (
            <Typography data-testid="update-message" sx={small}>
              {home.updateMessage}
            </Typography>
          )}
          {home.accessExpired && (
            <Box
              data-testid="expired-banner"
              sx={{ alignSelf: 'stretch', bgcolor: RED, color: '#fff', fontWeight: 'bold', p: 1 }}
            >
              <div>Accesso scaduto: rifare il login dalle impostazioni.</div>
              <div>Le timbrature vengono salvate e inviate dopo il login.</div>
            </Box>
          )}
          <Typography data-testid="version" sx={{ fontSize: 9 }}>
            {'Versione: ' + home.deps.globals.APP_VERSION + ' '}
          </Typography>

          <Spacer height={m.logoSpace} />
          <Box
            component="img"
            data-testid="logo"
            src={LOGO}
            alt=""
            sx={m.logoHeight ? { height: m.logoHeight, width: 'auto' } : { maxWidth: '100%', height: 'auto' }}
          />
          <Spacer height={m.logoSpace} />

          <Typography
            data-testid="time"
            sx={{ fontFamily: MONO, fontSize: 52, fontWeight: 'bold', lineHeight: 1.2 }}
          >
            {home.time}
          </Typography>
          <Typography data-testid="date" sx={{ fontFamily: MONO, fontSize: 18, fontWeight: 'bold' }}>
            {home.date}
          </Typography>
          <Spacer height={m.spacer} />

          {home.statusMessage !== '' ? (
            <Box
              data-testid="status-box"
              role="button"
              onClick={() => cancelStatus(home)}
              sx={{
                bgcolor: LIGHT_GREEN,
                border: `2px solid ${RED}`,
                borderRadius: 1,
                px: 3,
                py: 2,
                mx: 2,
                fontSize: 20,
                fontWeight: 'bold',
                color: '#fff',
                cursor: 'pointer',
              }}
            >
              {home.statusMessage}
            </Box>
          ) : (
            <>
              <ChoiceBlock home={home} width={m.choiceWidth} />
              <Spacer height={m.spacer} />
              <Box data-testid="buttons" sx={{ display: 'flex', gap: '40px', justifyContent: 'center' }}>
                {neonButton(
                  IN_COLOUR,
                  <InputIcon />,
                  jobs ? 'Inizio' : 'Entrata',
                  () => pressClockButton(home, true),
                  'button-in',
                )}
                {neonButton(
                  OUT_COLOUR,
                  <OutputIcon />,
                  jobs ? 'Fine' : 'Uscita',
                  () => pressClockButton(home, false),
                  'button-out',
                )}
              </Box>
            </>
          )}
          <Spacer height={m.spacer} />
          <Typography
            data-testid="error-line"
            sx={{ color: RED, fontWeight: 'bold', fontStyle: 'italic', px: 2, minHeight: '1.5em' }}
          >
            {home.errorMessage}
          </Typography>
        </Box>
      </Box>

      <Fab
        data-testid="fab-nfc"
        color="primary"
        aria-label="NFC"
        onClick={() => pressNfcButton(home)}
        sx={{ position: 'absolute', left: FAB_MARGIN, bottom: FAB_MARGIN }}
      >
        <QrCodeScannerIcon />
      </Fab>
      <Fab
        data-testid="fab-settings"
        color="primary"
        aria-label="Impostazioni"
        onClick={() => detach(home.onSettingsPressed())}
        sx={{ position: 'absolute', right: FAB_MARGIN, bottom: FAB_MARGIN }}
      >
        <SettingsIcon />
      </Fab>
    </Box>
  );
}

/** The prompt and the dropdown of justifications, or of jobs in job mode. */
function ChoiceBlock({ home, width }: { home: _MyHomePageState; width: string | undefined }) {
  const jobs = home.modeCommesse;
  // Shown while `shownCode` gives the empty string. `displayEmpty` is what makes MUI call
  // `renderValue` for an empty value; without it the hint would not appear.
  const hint = jobs ? 'Commessa' : 'Giustificativo';
  // An empty list disables the whole control.
  const items = home.menuItems;
  // The first entry with the value wins, so two entries sharing a value both show the first one's
  // label once picked. A value missing from the list gives an empty text. The list keys include
  // the index for the same reason: duplicate values would otherwise give duplicate keys.
  const labelOf = (value: string) => items.find((item) => item.value === value)?.label ?? '';
  // A given width is filled by the control (`fullWidth`); without one, the 240 pixel minimum keeps
  // the dropdown usable even when its labels are short.
  return (
    <Box data-testid="choice-block" sx={{ width, maxWidth: '100%', px: 2, boxSizing: 'border-box' }}>
      <Typography data-testid="choice-prompt" sx={{ fontSize: 15, mb: 1 }}>
        {jobs ? 'Selezionare la commessa' : 'Selezionare eventuale giustificativo'}
      </Typography>
      <FormControl fullWidth={width !== undefined} sx={{ minWidth: 240 }} disabled={items.length === 0}>
        <Select
          value={shownCode(home)}
          displayEmpty
          renderValue={(value) =>
            value === '' ? (
              <Box component="span" sx={{ opacity: 0.6 }}>
                {hint}
              </Box>
            ) : (
              labelOf(value)
            )
          }
          SelectDisplayProps={{ 'data-testid': 'choice-select' } as HTMLAttributes<HTMLDivElement>}
          sx={{ textAlign: 'left' }}
          size="small"
        >
          {/* Each entry sets the code itself: picking the entry already shown must still replace a stale code. */}
          {items.map((item, index) => (
            <MenuItem
              key={`${index}:${item.value}`}
              value={item.value}
              onClick={() => chooseCode(home, item.value)}
            >
              {item.label}
            </MenuItem>
          ))}
        </Select>
      </FormControl>
    </Box>
  );
}
