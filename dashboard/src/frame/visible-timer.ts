/** A repeating timer whose ticks are skipped (not delayed) while the page is hidden. */
export function startVisibleTimer(work: () => void, periodMs: number, isHidden: () => boolean): () => void {
  const handle = setInterval(() => {
    if (!isHidden()) work();
  }, periodMs);
  return () => clearInterval(handle);
}

export const documentHidden = (): boolean => typeof document !== 'undefined' && document.hidden;
