// What the home screen's controls do, apart from drawing: kept out of the view so it runs on fakes.
import type { HomeState } from '../controller/state';
import { nfcDialogRead, receiveData, type CaptureHome } from '../capture/capture';

/** The pieces of the home controller this concern uses. */
export type HomeScreenHome = Pick<
  HomeState,
  'choice' | 'connection' | 'feedback' | 'setState' | 'terminale'
> &
  CaptureHome;

export const NFC_UNAVAILABLE = 'NFC non disponibile';

/** The in (true) and out (false) buttons: a capture, only once a terminal is bound. */
export function pressClockButton(home: HomeScreenHome, direction: boolean): void {
  if (home.terminale.id === '') return;
  receiveData(home, direction);
}

/** The NFC button: a heartbeat, then the test dialog or the message, by what was known before it. */
export function pressNfcButton(home: HomeScreenHome): void {
  const available = home.nfcAvailable;
  home.connection.check();
  if (available) home.detach('dialogo test NFC', nfcDialogRead(home));
  else home.feedback.error(NFC_UNAVAILABLE);
}

/** The orange banner: the host opens its settings for the permission to install packages. */
export function openInstallPermission(home: HomeScreenHome): void {
  home.detach('apertura impostazioni installazione', home.deps.host.call('qor/update', 'apriImpostazioni'));
}

/** A choice in the dropdown. */
export function chooseCode(home: HomeScreenHome, value: string): void {
  home.setState(() => home.choice.choose(value));
}
