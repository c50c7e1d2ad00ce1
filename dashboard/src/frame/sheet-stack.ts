/** The open modal sheets, newest last; the browser's Back closes the top one instead of navigating. */
export class SheetStack {
  private readonly open: Array<{ close: () => void }> = [];
  private readonly listeners = new Set<() => void>();

  opened(close: () => void): () => void {
    const entry = { close };
    this.open.push(entry);
    this.changed();
    return () => {
      const index = this.open.indexOf(entry);
      if (index >= 0) {
        this.open.splice(index, 1);
        this.changed();
      }
    };
  }

  anyOpen(): boolean {
    return this.open.length > 0;
  }

  /** Closes the sheet on top; false when none is open. */
  closeTop(): boolean {
    const top = this.open.at(-1);
    if (!top) return false;
    top.close();
    return true;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

interface GuardWindow {
  addEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
  removeEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
  location: { href: string };
  history: Pick<History, 'state' | 'pushState'>;
}

/**
 * Cancels a history navigation while a sheet is open: the sheet closes and the address goes back to
 * what it was. It must be installed before the router so that its listener runs first and can keep
 * the router from seeing the event.
 */
export function installSheetGuard(win: GuardWindow, sheets: SheetStack): () => void {
  let shown = { href: win.location.href, state: win.history.state as unknown };
  const remember = () => {
    shown = { href: win.location.href, state: win.history.state as unknown };
  };
  const onPopState = (event: PopStateEvent) => {
    if (!sheets.closeTop()) {
      remember();
      return;
    }
    event.stopImmediatePropagation();
    win.history.pushState(shown.state, '', shown.href);
  };
  // The address that a sheet opened on is the one to return to.
  const unsubscribe = sheets.subscribe(() => {
    if (sheets.anyOpen()) remember();
  });
  win.addEventListener('popstate', onPopState);
  return () => {
    unsubscribe();
    win.removeEventListener('popstate', onPopState);
  };
}
