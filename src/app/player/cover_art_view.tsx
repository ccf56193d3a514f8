import { useState } from 'react';
import { ART_PLACEHOLDER_MARK } from './cover_art.js';

/** The cover, or the placeholder square when the image cannot be loaded. Keyed by the address. */
export function CoverArt({ url }: { url: string }) {
  const [failed, setFailed] = useState(false);
  return (
    <div className="orv-cover" data-testid="cover-art">
      {failed ? (
        <div className="orv-cover-placeholder" data-testid="cover-placeholder">
          {ART_PLACEHOLDER_MARK}
        </div>
      ) : (
        <img src={url} alt="" onError={() => setFailed(true)} />
      )}
    </div>
  );
}
