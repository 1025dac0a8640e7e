// The home screen in plain components and static CSS (home.css): it paints first, so its start path
// carries no UI toolkit. The pages and dialogs above it use the toolkit and load when they open.
import { memo, useEffect, useSyncExternalStore } from 'react';
import './home.css';
import { cancelStatus } from '../capture/capture';
import { chooseCode, openInstallPermission, pressClockButton, pressNfcButton } from './homeScreen';
import { Icon, type IconName } from './icons';
import type { HomeController } from '../controller/HomeController';
import type { HomeView } from '../controller/state';
import { neonButton } from './NeonButton';
import { RippleButton } from './RippleButton';
import { useLandscape } from './useLandscape';

/**
 * GREEN and RED colour the status icons for on and off; RED also marks the queue count.
 */
export const GREEN = '#4CAF50';
export const RED = '#F44336';
/**
 * This and the next colour must stay in the `#RRGGBB` form, because NeonButton reads the six
 * digits after the hash to work out its glow.
 */
export const IN_COLOUR = '#3DDC84';
export const OUT_COLOUR = '#FF5252';
/**
 * The two parts are joined without a slash, so the base URL has to end with one. Taking it from
 * the build keeps the image reachable when the page is served below a sub-path.
 */
const LOGO = `${import.meta.env.BASE_URL}assets/images/qor_logo_inv.png`;

/** The measures that change with the orientation. */
export function measures(landscape: boolean) {
  // In landscape the gaps shrink and the logo is fixed at 80 pixels. In portrait the two undefined
  // values carry meaning: Logo then takes its `fit` class, and ChoiceBlock sets no width of its
  // own.
  return landscape
    ? { logoSpace: 10, spacer: 16, choiceWidth: '50vw' as const, logoHeight: 80 as number | undefined }
    : { logoSpace: 40, spacer: 40, choiceWidth: undefined, logoHeight: undefined };
}

/**
 * `offIcon` falls back to `onIcon`, so a state with a single picture, such as NFC, is told by its
 * colour alone. The fallback works because `onIcon` is destructured before it.
 */
function StatusIcon({
  on,
  onIcon,
  offIcon = onIcon,
  testId,
}: {
  on: boolean;
  onIcon: IconName;
  offIcon?: IconName;
  testId: string;
}) {
  return (
    <Icon
      name={on ? onIcon : offIcon}
      data-testid={testId}
      data-on={on}
      size={20}
      style={{ color: on ? GREEN : RED }}
    />
  );
}

const Spacer = ({ height }: { height: number }) => <div className="spacer" style={{ height }} />;

/** The line of icons, the terminal, the customer, the queue, the banners and the version. */
const Header = memo(function Header({
  home,
  serverReachable,
  ackOk,
  nfcAvailable,
  terminalLine,
  customerName,
  queueWaiting,
  canInstall,
  updateMessage,
  accessExpired,
  appVersion,
}: Readonly<{
  /**
   * The header takes single values instead of the whole view, so that memo's shallow comparison
   * can skip it when something else changes, for example the time. Handing it the view object
   * would tie it to that object's identity.
   */
  home: HomeController;
  serverReachable: boolean;
  ackOk: boolean;
  nfcAvailable: boolean;
  terminalLine: string;
  customerName: string;
  /**
   * Zero hides the line; a count above zero shows it in red.
   */
  queueWaiting: number;
  canInstall: boolean;
  /**
   * An empty text hides the line.
   */
  updateMessage: string;
  accessExpired: boolean;
  appVersion: string;
}>) {
  return (
    <>
      <div className="status-row">
        <StatusIcon testId="icon-server" on={serverReachable} onIcon="sensors" offIcon="sensors_off" />
        <StatusIcon testId="icon-ack" on={ackOk} onIcon="thumb_up" offIcon="thumb_down" />
        <StatusIcon testId="icon-nfc" on={nfcAvailable} onIcon="credit_card" />
        <p className="text small terminal-line" data-testid="terminal-line">
          {terminalLine}
        </p>
      </div>
      <p className="text small" data-testid="customer-line">
        {'Cliente: ' + customerName}
      </p>
      {/* Only punches that wait for a later send: one whose direct post is on its way is not queued. */}
      {queueWaiting > 0 && (
        <p className="text small" data-testid="queue-count" style={{ color: RED }}>
          {'Timbrature in coda: ' + queueWaiting}
        </p>
      )}
      {!canInstall && (
        <div
          className="banner install-banner"
          data-testid="install-banner"
          role="button"
          onClick={() => openInstallPermission(home)}
        >
          Aggiornamenti automatici non attivi: toccare qui e consentire l'installazione.
        </div>
      )}
      {updateMessage !== '' && (
        <p className="text small" data-testid="update-message">
          {updateMessage}
        </p>
      )}
      {accessExpired && (
        <div className="banner expired-banner" data-testid="expired-banner">
          <div>Accesso scaduto: rifare il login dalle impostazioni.</div>
          <div>Le timbrature vengono salvate e inviate dopo il login.</div>
        </div>
      )}
      <p className="text version" data-testid="version">
        {'Versione: ' + appVersion + ' '}
      </p>
    </>
  );
});

/**
 * The logo's `width` and `height` attributes give the browser its proportions before the image has
 * loaded. The test on `height` is for truthiness, so 0 would count as no height at all.
 */
const Logo = memo(function Logo({ height }: Readonly<{ height: number | undefined }>) {
  return (
    <img
      className={height ? 'logo' : 'logo fit'}
      data-testid="logo"
      src={LOGO}
      alt=""
      width={600}
      height={160}
      style={height ? { height } : undefined}
    />
  );
});

/**
 * Both texts arrive already formatted and are compared as strings, so the clock redraws when one
 * of them changes and not with every notification of the controller.
 */
const Clock = memo(function Clock({ time, date }: Readonly<{ time: string; date: string }>) {
  return (
    <>
      <p className="text clock-time" data-testid="time">
        {time}
      </p>
      <p className="text clock-date" data-testid="date">
        {date}
      </p>
    </>
  );
});

/** The status box, isolated: a confirmation redraws it alone, not the column around it. */
const StatusBox = memo(function StatusBox({
  home,
  message,
}: Readonly<{ home: HomeController; message: string }>) {
  // The whole box is the touch area that cancels. HomeScreen shows it in place of the choice and
  // the clocking buttons, so neither can be used while a message stands.
  return (
    <div className="status-box" data-testid="status-box" role="button" onClick={() => cancelStatus(home)}>
      {message}
    </div>
  );
});

/**
 * Job mode changes the labels and nothing else: the direction handed on is true for the first
 * button and false for the second in both modes. With no terminal bound the buttons still look the
 * same, but pressClockButton ignores the press.
 */
const ClockButtons = memo(function ClockButtons({
  home,
  jobs,
}: Readonly<{ home: HomeController; jobs: boolean }>) {
  return (
    <div className="clock-buttons" data-testid="buttons">
      {neonButton(
        IN_COLOUR,
        <Icon name="input" />,
        jobs ? 'Inizio' : 'Entrata',
        () => pressClockButton(home, true),
        'button-in',
      )}
      {neonButton(
        OUT_COLOUR,
        <Icon name="output" />,
        jobs ? 'Fine' : 'Uscita',
        () => pressClockButton(home, false),
        'button-out',
      )}
    </div>
  );
});

/** The home screen: drawn from the controller's read-only view, redrawn whenever it notifies. */
export function HomeScreen({ home }: Readonly<{ home: HomeController }>) {
  // The returned snapshot is dropped: it serves as the signal for a redraw, and the values come
  // from `home.view` below. A change that leaves the snapshot identical is therefore not drawn.
  // Both functions are passed without their object, so they must work when called detached from
  // it.
  useSyncExternalStore(home.subscribe, home.getSnapshot);
  // What `attach` returns becomes the effect's clean-up: React runs it on unmount, and before
  // attaching another controller if `home` changes.
  useEffect(() => home.attach(), [home]);
  const landscape = useLandscape();
  const m = measures(landscape);
  const view = home.view;
  const jobs = view.modeCommesse;
  // An empty id means that no terminal is bound. The header then shows its fallback text, and
  // pressClockButton applies the same test.
  const { terminale } = view;

  // An empty `statusMessage` shows the choice and the clocking buttons, and any other text puts
  // the status box in their place; the error line is drawn in both cases. ChoiceBlock is a const
  // declared further down, which works because this body runs only after the module has loaded.
  return (
    <div className="home" data-testid="home" data-landscape={landscape}>
      {/* The column scrolls above a strip of its own for the floating buttons: they never cover it. */}
      <div className="home-scroll">
        <div className="home-column">
          <Header
            home={home}
            serverReachable={view.serverReachable}
            ackOk={view.ackOk}
            nfcAvailable={view.nfcAvailable}
            terminalLine={
              terminale.id !== ''
                ? `${terminale.codice} - ${terminale.descrizioneBreve}`
                : 'Nessun terminale associato'
            }
            customerName={view.customerName}
            queueWaiting={view.queueWaiting}
            canInstall={view.canInstall}
            updateMessage={view.updateMessage}
            accessExpired={view.accessExpired}
            appVersion={view.appVersion}
          />

          <Spacer height={m.logoSpace} />
          <Logo height={m.logoHeight} />
          <Spacer height={m.logoSpace} />

          <Clock time={view.time} date={view.date} />
          <Spacer height={m.spacer} />

          {view.statusMessage !== '' ? (
            <StatusBox home={home} message={view.statusMessage} />
          ) : (
            <>
              <ChoiceBlock
                home={home}
                width={m.choiceWidth}
                jobs={jobs}
                items={view.menuItems}
                shown={view.selectedCode}
              />
              <Spacer height={m.spacer} />
              <ClockButtons home={home} jobs={jobs} />
            </>
          )}
          <Spacer height={m.spacer} />
          <p className="text error-line" data-testid="error-line">
            {view.errorMessage}
          </p>
        </div>
      </div>

      <RippleButton
        className="fab fab-left"
        testId="fab-nfc"
        ariaLabel="NFC"
        onClick={() => pressNfcButton(home)}
      >
        <Icon name="qr_code_scanner" />
      </RippleButton>
      <RippleButton
        className="fab fab-right"
        testId="fab-settings"
        ariaLabel="Impostazioni"
        onClick={() => home.detach('impostazioni', home.onSettingsPressed())}
      >
        <Icon name="settings" />
      </RippleButton>
    </div>
  );
}

/** The prompt and the dropdown of justifications, or of jobs in job mode (a native select). */
const ChoiceBlock = memo(function ChoiceBlock({
  home,
  width,
  jobs,
  items,
  shown,
}: Readonly<{
  home: HomeController;
  /**
   * Undefined in portrait; a given width also adds the `full` class to the field.
   */
  width: string | undefined;
  jobs: boolean;
  /**
   * An empty list disables the select. A new array redraws the block even if its items are equal,
   * since memo compares identity.
   */
  items: HomeView['menuItems'];
  /** The chosen code; one the menu does not hold shows the hint, as it is carried by no punch. */
  shown: string;
}>) {
  // Options are told apart by position: "Nessuno" and the hint both stand for the empty code.
  const index = shown === '' ? -1 : items.findIndex((item) => item.value === shown);
  // With the values '', 'A' and 'B', a shown 'B' gives index 2 and the select value "2". A shown
  // 'Z' gives -1, hence the value '', which selects the hidden hint option.
  return (
    <div className="choice-block" data-testid="choice-block" style={{ width }}>
      <p className="text choice-prompt" data-testid="choice-prompt">
        {jobs ? 'Selezionare la commessa' : 'Selezionare eventuale giustificativo'}
      </p>
      <div className={width === undefined ? 'choice-field' : 'choice-field full'}>
        <select
          data-testid="choice-select"
          aria-label={jobs ? 'Commessa' : 'Giustificativo'}
          className={index === -1 ? 'hint' : undefined}
          value={index === -1 ? '' : String(index)}
          disabled={items.length === 0}
          onChange={(e) => {
            // The option's value is a position written as text. `Number('')` is 0, so without the
            // separate test for the empty text below, the hint would choose the first item. A
            // position outside the list gives undefined and is ignored.
            const item = items[Number(e.target.value)];
            if (e.target.value !== '' && item) chooseCode(home, item.value);
          }}
        >
          <option value="" disabled hidden>
            {jobs ? 'Commessa' : 'Giustificativo'}
          </option>
          {items.map((item, i) => (
            <option key={`${i}:${item.value}`} value={String(i)}>
              {item.label}
            </option>
          ))}
        </select>
        <Icon name="arrow_drop_down" />
      </div>
    </div>
  );
});
