// The dropdown's menu and the code chosen in it, with one owner: the choice is always one of the menu's
// codes, or none; a punch carries only what the screen shows.
export interface MenuItem {
  value: string;
  label: string;
}

/** The justifications' first entry: no justification. */
export const NONE_ENTRY: MenuItem = { value: '', label: 'Nessuno' };

export class MenuChoice {
  private list: readonly MenuItem[] = [];
  private code = '';
  /** The job mode the menu was filled for (undefined: never filled). */
  private filledFor: boolean | undefined;

  get menuItems(): readonly MenuItem[] {
    return this.list;
  }
  /** The code chosen in the dropdown, as chosen. */
  get selectedCode(): string {
    return this.code;
  }
  /**
   * The choice the menu shows, and the one a punch carries: the chosen code while one entry has it,
   * otherwise none (the hint shows).
   */
  get shown(): string {
    return this.code !== '' && this.list.some((item) => item.value === this.code) ? this.code : '';
  }

  /** A choice in the dropdown. */
  choose(code: string): void {
    this.code = code;
  }

  /** The choice is spent (a punch carried it, the status box was tapped): none is chosen. */
  clear(): void {
    this.code = '';
  }

  /**
   * The lists the server gave for `forJobs`. The old list stays when the server gave none, unless it is a
   * list of the other kind (jobs for justifications): that one would offer what a punch must not carry.
   */
  fill(items: readonly MenuItem[], forJobs: boolean): void {
    if (items.length > 0 || this.filledFor !== forJobs) {
      this.list = items;
      this.filledFor = forJobs;
    }
    // A choice that left the menu is none.
    if (!this.list.some((item) => item.value === this.code)) this.code = '';
  }

  /** The menu holds nothing from the server: at most the "Nessuno" entry of the justifications. */
  get fromServerMissing(): boolean {
    return this.list.every((item) => item.value === '');
  }
}
