import { type ReactNode, useSyncExternalStore } from 'react';
import styles from './overlay.module.css';
import type { Overlay, OverlayEntry } from './overlay_entry.ts';

/** Renders a navigator's overlay entries above all of its routes. */
export function OverlayLayer({ overlay }: { overlay: Overlay }): ReactNode {
  const entries = useSyncExternalStore(overlay.subscribe, overlay.getSnapshot, overlay.getSnapshot);
  return (
    <div className={styles.overlayLayer}>
      {entries.map((entry) => (
        <EntryView key={entry.id} entry={entry} />
      ))}
    </div>
  );
}

function EntryView({ entry }: { entry: OverlayEntry }): ReactNode {
  // Subscribing to the version re-runs the builder on markNeedsBuild.
  useSyncExternalStore(entry.subscribe, () => entry.version);
  return <div className={styles.entry}>{entry.builder()}</div>;
}
