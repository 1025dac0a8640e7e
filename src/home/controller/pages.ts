// Pages and dialogs shown above the home screen. The controller opens them and waits for their result;
// the React layer renders the stack and closes an entry when the user leaves it, whichever way.
import { createEmitter } from '../../platform/emitter';

/** What the settings page is opened with; the app adds its dependencies and its closing. */
export interface TerminalPageArgs {
  title: string;
  /** The home screen's reachability when the page opened. */
  serverReachable: boolean;
  /** True when the access kind was the local access code. */
  localAccess: boolean;
}

/** What a page kind is opened with and what it closes with. */
export interface PageSpec {
  props: unknown;
  result: unknown;
}
/** Page kinds by name; each owner lists its own (`AccessPages`, `CapturePages`), the stack's owner all. */
export type PageMap<M> = { [K in keyof M]: PageSpec };

export type TerminalPages = { terminal: { props: TerminalPageArgs; result: void } };

export interface PageEntry<K extends string = string, P = unknown, R = unknown> {
  readonly id: number;
  readonly kind: K;
  readonly props: P;
  /** True once closed; a page's late answers check it before touching the screen. */
  readonly closed: boolean;
  close(result?: R): void;
}
/** The entry of kind `K` of the map `M`. */
export type EntryOf<M extends PageMap<M>, K extends keyof M & string> = PageEntry<
  K,
  M[K]['props'],
  M[K]['result']
>;
/** An open entry of any kind of `M`: checking `kind` narrows its props. */
export type AnyEntryOf<M extends PageMap<M>> = { [K in keyof M & string]: EntryOf<M, K> }[keyof M & string];

export interface Opened<M extends PageMap<M>, K extends keyof M & string> {
  entry: EntryOf<M, K>;
  result: Promise<M[K]['result'] | undefined>;
}

/** The narrow piece an owner is given to open its own kinds of page. */
export interface PageOpener<M extends PageMap<M>> {
  top<K extends keyof M & string>(kind: K): EntryOf<M, K> | undefined;
  open<K extends keyof M & string>(kind: K, props: M[K]['props']): Opened<M, K>;
}

/** The stack as a whole, whatever its kinds: what teardown closes. */
export interface PageList {
  readonly entries: readonly PageEntry[];
  top(): PageEntry | undefined;
}

export class PageStack<M extends PageMap<M>> implements PageOpener<M>, PageList {
  private list: readonly PageEntry[] = [];
  private nextId = 1;
  private readonly changes = createEmitter();

  get entries(): readonly AnyEntryOf<M>[] {
    // Each entry was made by `open` for its own kind, so its props are those of its kind.
    return this.list as readonly AnyEntryOf<M>[];
  }

  /** The topmost entry, or the topmost of one kind. */
  top(): AnyEntryOf<M> | undefined;
  top<K extends keyof M & string>(kind: K): EntryOf<M, K> | undefined;
  top(kind?: string): PageEntry | undefined {
    for (let i = this.list.length - 1; i >= 0; i--)
      if (!kind || this.list[i].kind === kind) return this.list[i];
    return undefined;
  }

  /** Opens a page; the promise yields its result, or undefined when it was closed without one. */
  open<K extends keyof M & string>(kind: K, props: M[K]['props']): Opened<M, K> {
    type Result = M[K]['result'];
    let resolve!: (r: Result | undefined) => void;
    const result = new Promise<Result | undefined>((r) => (resolve = r));
    let closed = false;
    const entry: EntryOf<M, K> = {
      id: this.nextId++,
      kind,
      props,
      get closed() {
        return closed;
      },
      close: (value?: Result) => {
        if (closed) return;
        closed = true;
        this.list = this.list.filter((e) => e !== entry);
        this.notify();
        resolve(value);
      },
    };
    this.list = [...this.list, entry];
    this.notify();
    return { entry, result };
  }

  readonly subscribe = this.changes.subscribe;

  private notify(): void {
    this.changes.emit();
  }
}
