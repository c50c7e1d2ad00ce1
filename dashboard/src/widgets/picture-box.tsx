import { useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import { useApi, useVisibleInterval } from '../frame/dashboard-context.js';

export interface PictureBoxProps {
  /** An image route; none shows the empty content. */
  path?: string;
  refreshMs: number;
  alt: string;
  live?: boolean;
  emptyText?: string;
  empty?: ReactNode;
}

/**
 * A picture from an image route, fetched again on its own timer with a new stamp so that no cached
 * picture shows; a failed fetch shows the empty content until the next good one.
 */
export function PictureBox({ path, refreshMs, alt, live = false, emptyText = 'No picture yet', empty }: PictureBoxProps) {
  const api = useApi();
  const [stamp, setStamp] = useState(() => Date.now());
  const [failed, setFailed] = useState(false);
  useVisibleInterval(() => setStamp(Date.now()), refreshMs, path !== undefined);
  useEffect(() => setFailed(false), [path]);
  const src = path ? api.imageUrl(path, stamp) : undefined;
  return (
    <div className={`oc-picture${live ? ' oc-picture-live' : ''}`}>
      {src && (
        <img
          src={src}
          alt={alt}
          hidden={failed}
          onLoad={() => setFailed(false)}
          onError={() => setFailed(true)}
        />
      )}
      {(!src || failed) && <div className="oc-picture-empty">{empty ?? emptyText}</div>}
    </div>
  );
}
