// The settings store as the home controller and its operations reach it: one way, opened once at
// construction; `opened` answers without waiting once it is open.
import type { OpenStorage, Storage } from '../../platform/ports';

export class HomeStore {
  private value: Storage | undefined;
  private opening: Promise<Storage> | undefined;
  /** The first open, the one start-up waits for. */
  readonly first: Promise<Storage>;

  constructor(private readonly openStorage: OpenStorage) {
    this.first = this.open();
  }

  /** The store once open, without waiting; undefined before. */
  get opened(): Storage | undefined {
    return this.value;
  }

  /** The store; a failed open is tried again at the next call. */
  open(): Promise<Storage> {
    if (this.value) return Promise.resolve(this.value);
    const opening = (this.opening ??= this.openStorage().then(
      (storage) => (this.value = storage),
      (error: unknown) => {
        this.opening = undefined;
        throw error;
      },
    ));
    // Each caller reports its own failure; keep an unobserved rejection from surfacing twice.
    opening.catch(() => undefined);
    return opening;
  }
}
