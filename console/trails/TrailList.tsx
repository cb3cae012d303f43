import type { TrailEntry } from '../api/types';
import { stepLabel } from './TrailSync';

function time(ms: number): string {
  return new Date(ms).toLocaleTimeString();
}

/** A trail's entries, newest first; everything a device sent shown as text. */
export function TrailList({ entries, mark }: { entries: readonly TrailEntry[]; mark?: string }) {
  return (
    <ol class="trail">
      {entries.map((entry) => (
        <li key={entry.seq}>
          {mark ? `${mark} · ` : ''}
          {`${time(entry.time)}  ${stepLabel(entry.step)}  ${entry.detail}`}
        </li>
      ))}
    </ol>
  );
}
