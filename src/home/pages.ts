// Pages and dialogs shown above the home screen. The controller opens them and waits for their result;
// the React layer renders the stack and closes an entry when the user leaves it, whichever way.
import { createEmitter } from '../platform/emitter';

export type PageKind = 'access' | 'terminal' | 'scanner' | 'nfcTest';

export interface PageEntry<P = unknown, R = unknown> {
  readonly id: number;
  readonly kind: PageKind;
  readonly props: P;
  /** True once closed; a page's late answers check it before touching the screen. */
  readonly closed: boolean;
  close(result?: R): void;
}

export class PageStack {
  private list: PageEntry[] = [];
  private nextId = 1;
  private readonly changes = createEmitter();

  get entries(): readonly PageEntry[] {
    return this.list;
  }

  top(kind?: PageKind): PageEntry | undefined {
    for (let i = this.list.length - 1; i >= 0; i--)
      if (!kind || this.list[i].kind === kind) return this.list[i];
    return undefined;
  }

  /** Opens a page; the promise yields its result, or undefined when it was closed without one. */
  open<P, R>(kind: PageKind, props: P): { entry: PageEntry<P, R>; result: Promise<R | undefined> } {
    let resolve!: (r: R | undefined) => void;
    const result = new Promise<R | undefined>((r) => (resolve = r));
    let closed = false;
    const entry: PageEntry<P, R> = {
      id: this.nextId++,
      kind,
      props,
      get closed() {
        return closed;
      },
      close: (value?: R) => {
        if (closed) return;
        closed = true;
        this.list = this.list.filter((e) => e !== entry);
        this.notify();
        resolve(value);
      },
    };
    this.list = [...this.list, entry as PageEntry];
    this.notify();
    return { entry, result };
  }

  readonly subscribe = this.changes.subscribe;

  private notify(): void {
    this.changes.emit();
  }
}
