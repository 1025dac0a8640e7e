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

/**
 * Every page kind with the props it is opened with and the result it closes with. The module that owns
 * a kind adds it here (`declare module './pages'`), so this stack imports none of them.
 */
export interface PageKinds {
  terminal: { props: TerminalPageArgs; result: void };
}
export type PageKind = keyof PageKinds;
export type PageProps<K extends PageKind> = PageKinds[K]['props'];
export type PageResult<K extends PageKind> = PageKinds[K]['result'];

export interface PageEntry<K extends PageKind = PageKind> {
  readonly id: number;
  readonly kind: K;
  readonly props: PageProps<K>;
  /** True once closed; a page's late answers check it before touching the screen. */
  readonly closed: boolean;
  close(result?: PageResult<K>): void;
}
/** An open entry of any kind: checking `kind` narrows its props. */
export type AnyPageEntry = { [K in PageKind]: PageEntry<K> }[PageKind];

export class PageStack {
  private list: readonly PageEntry[] = [];
  private nextId = 1;
  private readonly changes = createEmitter();

  get entries(): readonly AnyPageEntry[] {
    // Each entry was made by `open` for its own kind, so its props are those of its kind.
    return this.list as readonly AnyPageEntry[];
  }

  /** The topmost entry, or the topmost of one kind. */
  top(): AnyPageEntry | undefined;
  top<K extends PageKind>(kind: K): PageEntry<K> | undefined;
  top(kind?: PageKind): PageEntry | undefined {
    for (let i = this.list.length - 1; i >= 0; i--)
      if (!kind || this.list[i].kind === kind) return this.list[i];
    return undefined;
  }

  /** Opens a page; the promise yields its result, or undefined when it was closed without one. */
  open<K extends PageKind>(
    kind: K,
    props: PageProps<K>,
  ): { entry: PageEntry<K>; result: Promise<PageResult<K> | undefined> } {
    let resolve!: (r: PageResult<K> | undefined) => void;
    const result = new Promise<PageResult<K> | undefined>((r) => (resolve = r));
    let closed = false;
    const entry: PageEntry<K> = {
      id: this.nextId++,
      kind,
      props,
      get closed() {
        return closed;
      },
      close: (value?: PageResult<K>) => {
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
