// An object URL for a picked photo, owned by one effect: created and revoked in the same effect, so the
// mount-unmount-mount replay of development builds never leaves a view holding a revoked URL.
import { useEffect, useState } from 'react';

/** The blob's object URL while the component shows it; null before the first effect and for no blob. */
export function useObjectUrl(blob: Blob | null | undefined): string | null {
  const [owned, setOwned] = useState<{ readonly blob: Blob; readonly url: string } | null>(null);
  useEffect(() => {
    if (!blob) return;
    const url = URL.createObjectURL(blob);
    setOwned({ blob, url });
    return () => {
      URL.revokeObjectURL(url);
      setOwned((o) => (o?.url === url ? null : o));
    };
  }, [blob]);
  // A URL made for an earlier blob is never shown for a new one.
  return owned !== null && owned.blob === blob ? owned.url : null;
}
