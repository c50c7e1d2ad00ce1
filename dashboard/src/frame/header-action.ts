/** The primary action that a page's or a sheet's content puts into its header. */
export interface HeaderAction {
  label: string;
  run: () => void | Promise<void>;
  disabled?: boolean;
  busy?: boolean;
}

export interface HeaderActionRegistration {
  /** The action as it stands now, or undefined while the content offers none. */
  current(): HeaderAction | undefined;
  /** Whether its page is the one shown, or its sheet is open. */
  isActive(): boolean;
}

/** Ctrl+Enter, or Cmd+Enter on Apple keyboards. */
export function isHeaderShortcut(event: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey'>): boolean {
  return event.key === 'Enter' && (event.ctrlKey || event.metaKey);
}

export function shortcutKeys(userAgent: string): string {
  return /Mac|iPhone|iPad/.test(userAgent) ? '⌘↵' : 'Ctrl+Enter';
}

/**
 * Keeps registrations in order; the keys look only at the most recent one, so an older page's action
 * never answers for the content on top of it.
 */
export class HeaderActionRegistry {
  private readonly registrations: HeaderActionRegistration[] = [];

  register(registration: HeaderActionRegistration): () => void {
    this.registrations.push(registration);
    return () => {
      const index = this.registrations.indexOf(registration);
      if (index >= 0) this.registrations.splice(index, 1);
    };
  }

  /** The action the shortcut runs now, if any. */
  runnable(): HeaderAction | undefined {
    const latest = this.registrations.at(-1);
    if (!latest || !latest.isActive()) return undefined;
    const action = latest.current();
    if (!action || action.disabled || action.busy) return undefined;
    return action;
  }

  /** Handles a key press; true when an action ran and the press should go no further. */
  handleKey(event: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey'>): boolean {
    if (!isHeaderShortcut(event)) return false;
    const action = this.runnable();
    if (!action) return false;
    void action.run();
    return true;
  }
}
