// The settings page's state and operations, without React: the view renders these fields and calls
// these operations; "redraw" means notifying the view.
import { needsConfirmation, recordLocalChange } from '../general/serverBinding';
import { originOf, storeToken } from '../general/tokenOrigin';
import { hostOf, urlBaseProblem } from '../general/urlBase';
import { Customer, placeholderCustomer } from '../model/Customer';
import { encodeJson, isJsonObject, parseJson } from '../model/json';
import { placeholderTerminal, Terminale } from '../model/Terminale';
import { User } from '../model/User';
import { createEmitter } from '../platform/emitter';
import type { Storage } from '../platform/ports';
import type { QueueKeeper, TerminalDeps } from './deps';
import type { MessageBar } from './MessageBarState';
import { exportCsv, exportJson, exportName, readPunch, type QueuedPunch } from './queueExport';
import { readOptions, writeOptions } from '../general/options';
import { saveUrlBase, URL_BASE_KEY } from '../general/urlBase';

export interface DropdownEntry<T> {
  label: string;
  value: T;
}

/** What the page is opened with and how it closes. */
export interface TerminalPageProps {
  title: string;
  /** The home screen's reachability when the page opened. */
  serverReachable: boolean;
  /** True when the access kind was the local access code. */
  localAccess: boolean;
  /** The terminal's clock minus the server's (seconds), from the last heartbeat that told it. */
  clockSkewS?: number;
  deps: TerminalDeps;
  queue: QueueKeeper;
  onClose: () => void;
  /** True once the page is gone, however it was closed. */
  isClosed: () => boolean;
}

export const CUSTOMER_LABEL_MAX = 35;
export const QUEUE_EMPTIED = 'Coda svuotata';
export const PUNCH_REMOVED = 'Timbratura eliminata dalla coda';
export const SAVED_WITHOUT_TERMINAL = 'Opzioni e URL salvati.';
/** The queue list shows this many punches; the saved file holds them all. */
export const QUEUE_LIST_MAX = 100;
export const SAVE_FAILED = 'Salvataggio del file non riuscito';
export const CONFIRM_UNREACHABLE = "Server non raggiungibile: controllare la rete e l'URL Base";

/** A customer's name as the dropdown shows it: at most 35 UTF-16 code units. */
export function customerLabel(name: string): string {
  return name.length > CUSTOMER_LABEL_MAX ? name.slice(0, CUSTOMER_LABEL_MAX) : name;
}

const blankUser = (): User =>
  new User({ _id: '', username: '', cognome: '', nome: '', ruolo: '', cliente_id: '' });

export class _TerminalPage {
  terminalItems: DropdownEntry<Terminale>[] = [];
  customerItems: DropdownEntry<Customer>[] = [];
  readonly prefsFuture: Promise<Storage>;
  prefs: Storage | undefined;
  selectedTerminal: Terminale | null = null;
  selectedCustomer: Customer | null = null;
  currentUser: User | undefined;
  customerChoice = false;
  inputCam = true;
  inputBadge = true;
  sleepMode = false;
  modeCommesse = false;
  /** "Lettore badge a tastiera": codes typed by a keyboard badge reader are badges. */
  inputKeyboard = false;
  jobsAvailable = false;
  optionsLoaded = false;
  urlField = '';
  /** The administrator typed in "URL Base": the stored address read late must not replace it. */
  private urlTyped = false;
  queuedClocks: string[] = [];
  /** The first punches of the queue as listed on the page (at most `QUEUE_LIST_MAX`). */
  queueList: QueuedPunch[] = [];
  /** "Svuota Coda Timbrature" is asking for confirmation. */
  confirmingEmpty = false;
  /** The queued punch whose removal is being confirmed. */
  removing: QueuedPunch | undefined = undefined;
  /** The server login that confirms a new "URL Base": its fields and its outcome. */
  confirmUser = '';
  confirmPassword = '';
  confirmText = '';
  confirmBusy = false;

  private readonly changes = createEmitter();
  private started = false;

  constructor(
    readonly widget: TerminalPageProps,
    readonly messages: MessageBar,
  ) {
    this.prefsFuture = widget.deps.openStorage();
    this.prefsFuture.catch(() => undefined);
  }

  private get deps(): TerminalDeps {
    return this.widget.deps;
  }
  /** The page is still shown. */
  get present(): boolean {
    return !this.widget.isClosed();
  }

  readonly subscribe = this.changes.subscribe;
  readonly getSnapshot = this.changes.version;

  /** Redraw: applies `change` and notifies the view, only while the page is shown. */
  setState(change?: () => void): void {
    if (!this.present) return;
    change?.();
    this.changes.emit();
  }

  // --- opening ------------------------------------------------------------------------------------

  /** Runs once, when the page is first shown. */
  start(): Promise<void> {
    if (this.started) return Promise.resolve();
    this.started = true;
    this.terminalItems = [];
    this.customerItems = [];
    return this.initState().catch((error: unknown) =>
      this.deps.log.log('ERRORE apertura impostazioni', error),
    );
  }

  private async initState(): Promise<void> {
    const { deps, widget } = this;
    const storage = await this.prefsFuture;
    if (!this.present) return;
    this.prefs = storage;
    const { prefs } = storage;
    ({
      inputCam: this.inputCam,
      inputBadge: this.inputBadge,
      sleepMode: this.sleepMode,
      modeCommesse: this.modeCommesse,
      inputKeyboard: this.inputKeyboard,
    } = readOptions(prefs));

    let customer = await this.storedCustomer(storage);
    if (widget.serverReachable && customer.id !== '') {
      try {
        const fresh = await deps.api.getCustomer(customer.id);
        if (!this.present) return;
        if (fresh.id !== '') {
          prefs
            .setString('currentCustomer', encodeJson(fresh.toJson()))
            .catch((error: unknown) => deps.log.log('Errore salvataggio currentCustomer', error));
          customer = fresh;
        }
      } catch (error) {
        deps.log.log('ERRORE getCustomer', error);
      }
    }
    if (!this.present) return;

    this.jobsAvailable = customer.gestioneCommesse;
    this.optionsLoaded = true;
    if (!this.urlTyped) this.urlField = prefs.getString(URL_BASE_KEY) ?? deps.globals.URL_BASE;
    this.readQueue();
    try {
      this.currentUser = await User.current(storage);
    } catch {
      this.currentUser = blankUser();
    }
    if (!this.present) return;
    // Options and URL show now, not only after the lists: a server that never answers must not hide them.
    this.setState();

    if (!widget.localAccess && this.currentUser.ruolo !== 'admin') {
      this.refreshTerminals(this.currentUser.clienteId);
      return;
    }
    this.customerChoice = true;
    await this.refreshCustomers();
  }

  /** The stored customer; a damaged stored text counts as none rather than stopping the page. */
  private async storedCustomer(storage: Storage): Promise<Customer> {
    try {
      return await Customer.current(storage);
    } catch (error) {
      this.deps.log.log('ERRORE currentCustomer', error);
      return placeholderCustomer();
    }
  }

  // --- lists --------------------------------------------------------------------------------------

  async refreshCustomers(): Promise<void> {
    if (!this.customerChoice) return;
    const { deps } = this;
    let list: Customer[];
    try {
      list = await deps.api.getClienti();
    } catch (error) {
      deps.log.log('Errore refreshCustomers', error);
      list = [];
    }
    if (!this.present) return;
    this.customerItems = list.map((c) => ({ label: customerLabel(c.nome), value: c }));
    if (list.length > 0) {
      const stored = await this.storedCustomer(this.prefs!);
      if (!this.present) return;
      const chosen = list.find((c) => c.id === stored.id) ?? list[0];
      this.selectedCustomer = chosen;
      this.jobsAvailable = chosen.gestioneCommesse;
      if (!this.jobsAvailable) this.modeCommesse = false;
      this.refreshTerminals(chosen.id);
    } else if (this.currentUser && this.currentUser.clienteId !== '') {
      this.refreshTerminals(this.currentUser.clienteId);
    }
    this.setState();
    if (this.present) deps.log.log('numero clienti: ' + list.length);
  }

  /** The administrator picks a customer: only which terminals are offered changes; nothing is stored. */
  onCustomerChanged(customer: Customer): void {
    this.setState(() => {
      this.selectedCustomer = customer;
      this.jobsAvailable = customer.gestioneCommesse;
      if (!this.jobsAvailable) this.modeCommesse = false;
      this.refreshTerminals(customer.id);
    });
  }

  /** Starts loading a customer's terminals; the answer that comes last fills the dropdown. */
  refreshTerminals(customerId: string): void {
    const { deps } = this;
    deps.api
      .getTerminali(customerId)
      .catch((error: unknown) => {
        deps.log.log('ERRORE getTerminali', error);
        return [] as Terminale[];
      })
      .then((list) => {
        if (!this.present) return;
        const none = placeholderTerminal();
        const items: DropdownEntry<Terminale>[] = [{ label: none.descrizioneBreve, value: none }];
        let selected = none;
        const stored = this.storedTerminal();
        for (const t of list) items.push({ label: t.descrizioneBreve, value: t });
        // The last match wins, "Nessuno" included.
        for (const item of items) if (item.value.id === stored.id) selected = item.value;
        this.setState(() => {
          this.terminalItems = items;
          this.selectedTerminal = selected;
        });
        deps.log.log('numero terminali: ' + list.length);
      })
      .catch((error: unknown) => deps.log.log('ERRORE lista terminali', error));
  }

  /** The stored terminal; none stored, or a damaged text, counts as "Nessuno". */
  private storedTerminal(): Terminale {
    const text = this.prefs?.secrets.read('currentTerminal');
    if (text === undefined) return placeholderTerminal();
    try {
      const map = parseJson(text);
      if (!isJsonObject(map)) throw new TypeError('currentTerminal: il testo salvato non è un oggetto JSON');
      return Terminale.fromJson(map);
    } catch (error) {
      this.deps.log.log('ERRORE currentTerminal', error);
      return placeholderTerminal();
    }
  }

  onTerminalChanged(terminal: Terminale): void {
    this.setState(() => (this.selectedTerminal = terminal));
  }

  // --- options ------------------------------------------------------------------------------------

  toggleCam(): void {
    this.setState(() => (this.inputCam = !this.inputCam));
  }
  toggleBadge(): void {
    this.setState(() => (this.inputBadge = !this.inputBadge));
  }
  toggleKeyboard(): void {
    this.setState(() => (this.inputKeyboard = !this.inputKeyboard));
  }
  toggleSleep(): void {
    this.setState(() => (this.sleepMode = !this.sleepMode));
  }
  toggleCommesse(): void {
    this.setState(() => (this.modeCommesse = !this.modeCommesse));
  }
  setUrl(text: string): void {
    this.urlTyped = true;
    this.setState(() => (this.urlField = text));
  }

  /**
   * The host of the typed "URL Base" when the terminal is bound to another server: a login from the
   * access dialog goes there only once a server login here confirmed it. Undefined otherwise.
   */
  get confirmHost(): string | undefined {
    const secrets = this.prefs?.secrets;
    if (secrets === undefined || originOf(this.urlField.trim()) === undefined) return undefined;
    return needsConfirmation(secrets, this.urlField.trim()) ? hostOf(this.urlField.trim()) : undefined;
  }
  setConfirmUser(text: string): void {
    this.confirmUser = text;
  }
  setConfirmPassword(text: string): void {
    this.confirmPassword = text;
  }

  /** "Accedi a …", from the view: its failure is logged, never left unhandled. */
  confirmServerFromView(): void {
    this.confirmServer().catch((error: unknown) => this.deps.log.log('Errore conferma server', error));
  }

  /**
   * A server login at the typed address: the token is bound to it and "URL Base" is saved at once, so the
   * terminal now belongs to that server.
   */
  async confirmServer(): Promise<void> {
    const { deps } = this;
    const storage = this.prefs;
    if (storage === undefined || this.confirmBusy) return;
    const address = this.urlField;
    const problem = urlBaseProblem(address);
    if (problem !== undefined) return this.setState(() => (this.confirmText = problem));
    this.setState(() => (this.confirmBusy = true));
    let answer;
    try {
      answer = await deps.api.authenticate(this.confirmUser, this.confirmPassword, { urlBase: address });
    } catch (error) {
      deps.log.log('Conferma server: server non raggiungibile', error);
      this.setState(() => {
        this.confirmBusy = false;
        this.confirmText = CONFIRM_UNREACHABLE;
      });
      return;
    }
    if (answer.delivery === 'accepted' && typeof answer.data === 'string') {
      // Kept even if the page closed meanwhile: the login did happen, at this address.
      await storeToken(storage.secrets, answer.data, address);
      for (const w of this.writeUrl(address))
        w.catch((error: unknown) => deps.log.log('Errore salvataggio URL Base', error));
      deps.log.log(`URL Base confermato con l'accesso al server: ${hostOf(address)}`);
      const done = `Server ${hostOf(address)} confermato: URL Base salvato`;
      this.setState(() => {
        this.confirmBusy = false;
        this.confirmPassword = '';
        this.confirmText = done;
      });
      // The section goes with the confirmation: the bar says it.
      this.messages.show(done);
      return;
    }
    this.setState(() => {
      this.confirmBusy = false;
      this.confirmText = answer.delivery === 'accepted' ? 'Risposta del server senza token' : answer.msg;
    });
  }

  // --- actions ------------------------------------------------------------------------------------

  /** "Conferma", from the view: its failure is logged, never left unhandled. */
  confermaFromView(): void {
    this.conferma().catch((error: unknown) => this.deps.log.log('Errore Conferma', error));
  }

  /** "Conferma": register and save, or save options and URL only, as the way in allows. */
  async conferma(): Promise<void> {
    const { widget, deps } = this;
    // Before the stored options are read, saving would overwrite them with the defaults.
    if (!this.optionsLoaded) return;
    const problem = urlBaseProblem(this.urlField);
    if (problem !== undefined) {
      this.messages.show(problem);
      return;
    }
    if (!widget.serverReachable) {
      this.saveSettings(false);
      widget.onClose();
      return;
    }
    const terminal = this.selectedTerminal;
    if (terminal === null) {
      // No terminal list: the local access still saves what it is for, the options and the URL.
      if (widget.localAccess) {
        this.saveSettings(false);
        this.messages.show(SAVED_WITHOUT_TERMINAL);
        widget.onClose();
      }
      return;
    }
    let answer;
    try {
      answer = await deps.api.register(terminal.id);
    } catch (error) {
      deps.log.log('ERRORE register', error);
      return;
    }
    if (!this.present) return;
    // The answer's delivery, as everywhere: a 5xx whose body says 200 registered nothing.
    if (answer.delivery === 'accepted') {
      // The terminal that was registered, even if the choice changed while waiting.
      this.saveSettings(true, terminal);
      widget.onClose();
    } else if (!widget.localAccess) {
      this.messages.show(answer.msg);
    } else {
      this.saveSettings(false);
      this.messages.show(`Terminale non registrato (${answer.msg}). Opzioni e URL salvati.`);
      widget.onClose();
    }
  }

  /**
   * Writes the options and the URL (exactly as typed), then the terminal when asked. The writes are
   * started, not waited for: the store shows each value to readers at once.
   */
  saveSettings(withTerminal: boolean, terminal: Terminale | null = this.selectedTerminal): void {
    const { prefs, secrets } = this.prefs!;
    const { inputCam, inputBadge, sleepMode, modeCommesse, inputKeyboard } = this;
    const writes = [
      ...writeOptions(prefs, { inputCam, inputBadge, sleepMode, modeCommesse, inputKeyboard }),
      ...this.writeUrl(this.urlField),
    ];
    if (withTerminal && terminal)
      writes.push(secrets.write('currentTerminal', encodeJson(terminal.toJson())));
    for (const w of writes)
      w.catch((error: unknown) => this.deps.log.log('Errore salvataggio impostazioni', error));
  }

  /** Writes "URL Base"; a change made with the local access code is logged and kept for the heartbeat. */
  private writeUrl(url: string): Promise<void>[] {
    const { prefs } = this.prefs!;
    const { deps, widget } = this;
    const before = prefs.getString(URL_BASE_KEY) ?? deps.globals.URL_BASE;
    const writes = [saveUrlBase(deps.globals, prefs, url)];
    if (widget.localAccess && url !== before)
      writes.push(recordLocalChange(prefs, deps.log, { from: before, to: url, at: deps.timers.now() }));
    return writes;
  }

  // --- the offline queue ---------------------------------------------------------------------------

  /** The queue as stored now, and its listed part. */
  private readQueue(): void {
    const { queue } = this.widget;
    this.queuedClocks = queue.read().slice();
    this.queueList = this.queuedClocks
      .slice(0, QUEUE_LIST_MAX)
      .map((t) => readPunch(t, queue.refusal(t), queue.unreadable(t)));
  }

  /** "Elimina" on one queued punch: asks first, showing that punch and its refusal. */
  askRemovePunch(punch: QueuedPunch): void {
    this.setState(() => (this.removing = punch));
  }
  cancelRemovePunch(): void {
    this.setState(() => (this.removing = undefined));
  }
  /** Removes the punch being confirmed; the rest of the queue stays. */
  removePunch(): void {
    const punch = this.removing;
    if (!this.prefs || punch === undefined) return;
    this.widget.queue
      .removeOne(punch.text)
      .catch((error: unknown) => this.deps.log.log('Errore eliminazione timbratura in coda', error));
    this.setState(() => {
      this.removing = undefined;
      this.readQueue();
    });
    this.messages.show(PUNCH_REMOVED);
  }

  /** "Svuota Coda Timbrature": asks first, with the number of punches as they stand now. */
  askEmptyQueue(): void {
    if (!this.prefs) return;
    this.setState(() => {
      this.readQueue();
      this.confirmingEmpty = true;
    });
  }
  cancelEmptyQueue(): void {
    this.setState(() => (this.confirmingEmpty = false));
  }

  /** Saves the whole queue as it stands now to a file (JSON or CSV). */
  async saveQueue(kind: 'json' | 'csv'): Promise<void> {
    if (!this.prefs) return;
    const { deps } = this;
    const { queue } = this.widget;
    try {
      const punches = queue.read().map((t) => readPunch(t, queue.refusal(t), queue.unreadable(t)));
      const now = deps.timers.now();
      const terminal = this.storedTerminal().codice;
      const name = exportName(terminal, now, kind);
      if (kind === 'json')
        await deps.files.save(name, 'application/json', exportJson(punches, terminal, now));
      else await deps.files.save(name, 'text/csv;charset=utf-8', exportCsv(punches));
      const n = punches.length;
      this.messages.show(`${n === 1 ? 'Salvata 1 timbratura' : `Salvate ${n} timbrature`} in ${name}`);
    } catch (error) {
      deps.log.log('ERRORE salvataggio coda', error);
      this.messages.show(SAVE_FAILED);
    }
  }

  /** Empties the offline queue at once (confirmed), independent of "Conferma". */
  svuotaCoda(): void {
    if (!this.prefs) return;
    this.widget.queue.empty().catch((error: unknown) => this.deps.log.log('Errore svuotamento coda', error));
    this.setState(() => {
      this.confirmingEmpty = false;
      this.queuedClocks = [];
      this.queueList = [];
    });
    this.messages.show(QUEUE_EMPTIED);
  }

  /** The back action: closes without saving. */
  back(): void {
    this.widget.onClose();
  }
}
