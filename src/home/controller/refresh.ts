import { Customer, placeholderCustomer } from '../../model/Customer';
import { encodeJson } from '../../model/json';
import { Terminale } from '../../model/Terminale';
import { readOptions } from '../../general/options';
import type { HomeState } from './state';
import { NONE_ENTRY, type MenuItem } from './choice';

/** The pieces of the home controller this concern uses. */
export type RefreshHome = Pick<
  HomeState,
  | 'applyOptions'
  | 'choice'
  | 'connection'
  | 'customerName'
  | 'deps'
  | 'detach'
  | 'modeCommesse'
  | 'setState'
  | 'sleepMode'
  | 'store'
  | 'terminale'
>;

/**
 * A reference read that has not answered by then is given up (the lists stay as they were): a request a
 * faulty network holds would otherwise keep its connection, and the browser has only a few per server.
 */
export const REFRESH_LIMIT_MS = 30_000;
const limit = { timeoutMs: REFRESH_LIMIT_MS };

export interface RefreshOptions {
  /** Run a heartbeat too (default); not when a heartbeat's answer asks for the refresh itself. */
  heartbeat?: boolean;
}

/** Brings the controller up to date with the store and the server's reference lists. */
export async function refreshData(home: RefreshHome, how: RefreshOptions = {}): Promise<void> {
  const { deps } = home;
  const storage = await home.store.open();
  const { prefs, secrets } = storage;

  // Damaged stored records count as none (logged): the rest of the screen still comes up to date.
  let customer: Customer;
  try {
    customer = await Customer.current(storage);
  } catch (error) {
    deps.log.log('Cliente salvato non leggibile: considerato assente', error);
    customer = placeholderCustomer();
  }
  let terminal: Terminale | undefined;
  try {
    const storedTerminal = secrets.read('currentTerminal');
    if (storedTerminal !== undefined) terminal = Terminale.stored(storage);
  } catch (error) {
    deps.log.log('Terminale salvato non leggibile: considerato assente', error);
  }
  if (terminal) {
    home.terminale = terminal;
    if (terminal.clienteId !== customer.id) {
      customer = await deps.api.getCustomer(terminal.clienteId, limit);
      home.detach(
        'salvataggio currentCustomer',
        prefs.setString('currentCustomer', encodeJson(customer.toJson())),
      );
    }
  }

  const options = readOptions(prefs);
  // Job mode only for a customer that manages jobs.
  home.applyOptions({ ...options, modeCommesse: options.modeCommesse && customer.gestioneCommesse });

  const sleepMode = home.sleepMode;
  deps.wakeLock.enabled().then(
    (on) => {
      deps.log.log(`Wakelock: ${on}, sleepMode: ${sleepMode}`);
      if (on && sleepMode) {
        deps.log.log('disattivo wakelock');
        home.detach('disattivazione wakelock', deps.wakeLock.disable());
      } else if (!on && !sleepMode) {
        deps.log.log('attivo wakelock');
        home.detach('attivazione wakelock', deps.wakeLock.enable());
      }
    },
    (error: unknown) => deps.log.log('Errore lettura wakelock', error),
  );

  if (how.heartbeat ?? true) home.connection.check();

  const items: MenuItem[] = [];
  if (customer.id !== '' && secrets.containsKey('token') && home.terminale.id !== '') {
    try {
      if (home.modeCommesse) {
        for (const job of await deps.api.getCommesse(customer.id, limit))
          items.push({ value: job.id, label: job.nome });
      } else {
        items.push(NONE_ENTRY);
        for (const reason of await deps.api.getGiustificativi(customer.id, limit)) {
          items.push({ value: reason.codice, label: reason.descrizione });
        }
      }
    } catch (error) {
      deps.log.log('ERRORE', error);
    }
  }

  const forMode = home.modeCommesse;
  home.setState(() => {
    home.choice.fill(items, forMode);
    home.customerName = customer.nome;
  });
}
