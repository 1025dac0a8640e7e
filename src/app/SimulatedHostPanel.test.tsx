/*
 * Drives the panel through the screen as a person would, against a real simulated host, and checks
 * the effect on the host or on the drawn list. Each test starts from setup, which listens for tags
 * before drawing and then opens the panel, because the panel starts collapsed and its fields do
 * not exist until then.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { createSimulatedHost } from '../platform/simulatedHost';
import { SimulatedHostPanel } from './SimulatedHostPanel';

function setup() {
  // The clock is fixed, so the calls recorded in a test all carry the same time.
  const sim = createSimulatedHost(() => Date.UTC(2026, 0, 5, 8, 5, 0));
  const tags: unknown[] = [];
  sim.host.onTag((e) => tags.push(e));
  render(<SimulatedHostPanel control={sim.control} />);
  fireEvent.click(screen.getByLabelText('Apri pannello host simulato'));
  return { ...sim, tags };
}

describe('SimulatedHostPanel', () => {
  it('starts collapsed and delivers the typed or preset tag id', () => {
    const { tags } = setup();
    fireEvent.click(screen.getByRole('button', { name: 'Invia tag' }));
    fireEvent.click(screen.getByRole('button', { name: '1234567' }));
    fireEvent.click(screen.getByRole('button', { name: 'Invia tag' }));
    fireEvent.change(screen.getByLabelText('Id tag'), { target: { value: 'deadbeef99' } });
    fireEvent.click(screen.getByRole('button', { name: 'Invia tag' }));
    // The first id was sent without touching the field, so it also shows that the field starts on
    // the first preset.
    expect(tags).toEqual([{ id: '04a1b2c3d4e5f6' }, { id: '1234567' }, { id: 'deadbeef99' }]);
  });

  it('switches NFC and the install permission, and sets the installer answer', () => {
    const { control } = setup();
    fireEvent.click(screen.getByLabelText('NFC disponibile'));
    fireEvent.click(screen.getByLabelText('Installazione consentita'));
    expect(control.state()).toMatchObject({ nfcAvailable: false, canInstall: false });
    // The toolkit's select opens on mouse down, so a click event would not show the list.
    fireEvent.mouseDown(screen.getByRole('combobox'));
    fireEvent.click(within(screen.getByRole('listbox')).getByText('Errore'));
    // The message field is drawn only once the kind is an error or a refusal, so the choice has to
    // come first.
    fireEvent.change(screen.getByLabelText('Messaggio di errore'), { target: { value: 'rete assente' } });
    expect(control.state().installAnswer).toEqual({ kind: 'error', message: 'rete assente' });
  });

  it('lists the calls received, newest first, with the token masked', async () => {
    const { host } = setup();
    // Each call notifies the open panel, so both run inside act to have the redraw done before the
    // list is read.
    await act(async () => {
      await host.call('qor/update', 'stato');
      await host.call('qor/update', 'installa', {
        url: 'https://s/api/qor/apk/57',
        token: 'secret-token',
        sha256: 'ab',
      });
    });
    const items = within(screen.getByLabelText('Chiamate ricevute')).getAllByRole('listitem');
    // Only part of each line is matched: the leading time is in the machine's own time zone.
    expect(items.map((i) => i.textContent)).toEqual([
      expect.stringContaining(
        'qor/update installa {"url":"https://s/api/qor/apk/57","token":"••• (12 caratteri)"',
      ),
      expect.stringContaining('qor/update stato'),
    ]);
    expect(document.body.textContent).not.toContain('secret-token');
  });
});
