/*
 * Renders the access dialog on a home built by the test rig and checks what a person sees: the
 * fields on offer, the error line and where each way of closing leads. The dialog is opened by a
 * settings press, so the rendered entry and its model come from the home's own page stack. Clicks
 * on "OK" run inside an awaited `act`, which lets the model's answer reach the screen before the
 * assertions.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { LOGIN_UNREACHABLE, LONG_PRESS_MS } from './access';
import { AccessDialog } from './AccessDialog';
import { homeRig, type HomeRig } from '../../testing/home';

/**
 * Opens the dialog with the server assumed reachable or not. The promise of the press is returned
 * without being awaited, so that a test can close the dialog first and wait for it afterwards.
 */
async function shown(reachable: boolean) {
  const rig: HomeRig = await homeRig({ prefs: { username: 'mario' }, secrets: { password: 'segreta' } });
  // Set before the press, so the dialog is first drawn with this reachability.
  rig.home.connection.assume({ serverReachable: reachable });
  const pressed = rig.home.onSettingsPressed();
  await act(() => rig.settle());
  const entry = rig.home.pages.top('access')!;
  const view = render(<AccessDialog home={rig.home} entry={entry} />);
  return { rig, entry, view, pressed };
}

describe('AccessDialog view', () => {
  it('server reachable: pre-filled login fields, the password hidden, no code until the title is held', async () => {
    const { rig } = await shown(true);
    expect(screen.getByRole('dialog', { name: 'Inserire credenziali' })).toBeInTheDocument();
    expect(screen.getByLabelText('Username')).toHaveValue('mario');
    const password = screen.getByLabelText('Password');
    expect(password).toHaveValue('segreta');
    expect(password).toHaveAttribute('type', 'password');
    expect(screen.queryByLabelText('Codice accesso')).toBeNull();

    const title = screen.getByTestId('access-title');
    fireEvent.pointerDown(title);
    // No pointer-up is sent: the title counts as held while the rig's clock moves forward by the
    // whole threshold.
    await act(() => rig.advance(LONG_PRESS_MS));
    expect(screen.getByLabelText('Codice accesso')).toBeInTheDocument();
    expect(screen.getByText('oppure accesso locale (opzioni e URL)')).toBeInTheDocument();
    expect(screen.getByLabelText('Username')).toBeInTheDocument();
  });

  it('server unreachable: the code field alone; a wrong code shows "Codice errato" and keeps what was typed', async () => {
    await shown(false);
    expect(screen.queryByLabelText('Username')).toBeNull();
    expect(screen.queryByText('oppure accesso locale (opzioni e URL)')).toBeNull();
    // A wrong code, since the one the rig accepts here is 2468, as a later test shows.
    fireEvent.change(screen.getByLabelText('Codice accesso'), { target: { value: '1357' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'OK' })));
    expect(screen.getByTestId('access-error')).toHaveTextContent('Codice errato');
    expect(screen.getByLabelText('Codice accesso')).toHaveValue('1357');
  });

  it('a login that gets no answer shows the hint in red and leaves the fields and buttons as they were', async () => {
    const { rig } = await shown(true);
    // A rejected promise means that no answer came at all; a refusal by the server would be a
    // resolved response. The replacement works after rendering because the login is sent at the
    // click.
    rig.api.authenticate = () => Promise.reject(new TypeError('Failed to fetch'));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'OK' })));
    expect(screen.getByTestId('access-error')).toHaveTextContent(LOGIN_UNREACHABLE);
    expect(screen.getByRole('dialog', { name: 'Inserire credenziali' })).toBeInTheDocument();
    expect(screen.getByLabelText('Username')).toHaveValue('mario');
    expect(screen.getByLabelText('Password')).toHaveValue('segreta');
    expect(screen.queryByLabelText('Codice accesso')).toBeNull();
    expect(screen.getByRole('button', { name: 'OK' })).toBeEnabled();
  });

  it('the typed code and "OK" close the dialog with a local access; "Annulla" with none', async () => {
    const first = await shown(false);
    fireEvent.change(screen.getByLabelText('Codice accesso'), { target: { value: '2468' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'OK' })));
    expect(first.rig.home.pages.top('terminal')?.props).toMatchObject({ localAccess: true });
    // `screen` searches the whole document, so a first dialog left mounted would make the queries
    // for the second one ambiguous.
    first.view.unmount();

    const second = await shown(true);
    fireEvent.click(screen.getByRole('button', { name: 'Annulla' }));
    await second.pressed;
    expect(second.rig.home.pages.entries).toEqual([]);
  });
});
