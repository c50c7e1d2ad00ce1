/** Start-up rules of the page: the LAN token from the address, and the first-run redirect. */

export const LAN_TOKEN_KEY = 'lanToken';
export const SETUP_SKIPPED_KEY = 'setupSkipped';
const TOKEN_PREFIX = '#token=';

/** The token carried by a "#token=…" fragment (up to the first "&" or "/"), or undefined without one. */
export function tokenFromFragment(hash: string): string | undefined {
  if (!hash.startsWith(TOKEN_PREFIX)) return undefined;
  const raw = hash.slice(TOKEN_PREFIX.length).split(/[&/]/, 1)[0];
  try {
    return decodeURIComponent(raw);
  } catch {
    // A broken escape is kept as typed: the service then refuses it and the operator sees why.
    return raw;
  }
}

/** Storage that may be missing or throw (private browsing): every failure counts as "nothing stored". */
export type StorageSource = () => Pick<Storage, 'getItem' | 'setItem'>;

export function readStored(source: StorageSource, key: string): string | undefined {
  try {
    return source().getItem(key) ?? undefined;
  } catch {
    return undefined;
  }
}

export function writeStored(source: StorageSource, key: string, value: string): void {
  try {
    source().setItem(key, value);
  } catch {
    // Without storage the value holds for this page load only.
  }
}

export interface TokenIntake {
  token: string;
  /** The address to put in place of the current one, without a history entry; absent to leave it. */
  replaceWith?: string;
}

/**
 * Takes the LAN token in: from the fragment (stored per tab, the address then shows "#/"), else the
 * stored one, else none.
 */
export function takeLanToken(
  location: Pick<Location, 'hash' | 'pathname' | 'search'>,
  tabStorage: StorageSource,
): TokenIntake {
  const fromFragment = tokenFromFragment(location.hash);
  if (fromFragment === undefined) return { token: readStored(tabStorage, LAN_TOKEN_KEY) ?? '' };
  writeStored(tabStorage, LAN_TOKEN_KEY, fromFragment);
  return { token: fromFragment, replaceWith: `${location.pathname}${location.search}#/` };
}

export function setupSkipped(persistent: StorageSource): boolean {
  return readStored(persistent, SETUP_SKIPPED_KEY) === '1';
}

export function markSetupSkipped(persistent: StorageSource): void {
  writeStored(persistent, SETUP_SKIPPED_KEY, '1');
}

/** Where "/" leads, decided anew on every visit. */
export function rootTarget(courtPaired: boolean, skipped: boolean): '/courts' | '/setup' {
  return courtPaired || skipped ? '/courts' : '/setup';
}

/** How long the first load may hold the screens back; answers that come later still fill the store. */
export const FIRST_LOAD_WAIT_MS = 5000;

/** Waits for the work, but no longer than `ms`: a service that accepts and never answers must not keep the page blank. */
export function settleWithin(work: Promise<unknown>, ms: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    work.then(
      () => {
        clearTimeout(timer);
        resolve();
      },
      () => {
        clearTimeout(timer);
        resolve();
      },
    );
  });
}
