import { useEffect, useState } from 'preact/hooks';
import type { TimelineModel } from './TimelineModel';
import { DAY_MS } from './timelineScale';

const pad = (n: number): string => String(n).padStart(2, '0');

/** A moment as the range fields show it, in the browser's zone, to the second. */
export function localField(at: number): string {
  const d = new Date(at);
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    ` ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  );
}

/** A typed local time ("2026-12-20 14:05:00", seconds optional, "T" taken too) as a moment. */
export function fromLocalField(value: string): number | undefined {
  const match = /^\s*(\d{4})-(\d{2})-(\d{2})[T ](\d{1,2}):(\d{2})(?::(\d{2}))?\s*$/.exec(value);
  if (!match) return undefined;
  const [y, mo, d, h, mi, s = '0'] = match.slice(1).map((p) => p ?? '0');
  const at = new Date(
    +(y as string),
    +(mo as string) - 1,
    +(d as string),
    +(h as string),
    +(mi as string),
    +s,
  );
  return Number.isNaN(at.getTime()) ? undefined : at.getTime();
}

/** The export route's address for one camera and range, its times in ISO 8601 (UTC). */
export function exportUrl(deviceId: string, from: number, to: number): string {
  const query = new URLSearchParams({
    deviceId,
    from: new Date(from).toISOString(),
    to: new Date(to).toISOString(),
  });
  return `/admin/api/export?${query}`;
}

/** Why a range cannot be exported, or undefined when it can. */
export function rangeProblem(from: number | undefined, to: number | undefined): string | undefined {
  if (from === undefined || to === undefined) return 'Choose a start and an end.';
  if (to <= from) return 'The end must come after the start.';
  if (to - from > DAY_MS) return 'A clip covers at most 24 hours.';
  return undefined;
}

/**
 * Chooses a clip's range (shift-drag on the timeline, the cursor, or typed) and downloads it as
 * one WebM. The server is asked first, so "nothing recorded" shows here instead of as a file.
 */
export function ClipExport({ model, deviceId }: { model: TimelineModel; deviceId: string }) {
  const [note, setNote] = useState('');
  const selection = model.selection;
  const from = selection?.from;
  const to = selection?.to;
  const setFrom = (at: number | undefined): void => {
    if (at !== undefined) model.select(at, Math.max(to ?? at + 60_000, at + 1000));
  };
  const setTo = (at: number | undefined): void => {
    if (at !== undefined) model.select(Math.min(from ?? at - 60_000, at - 1000), at);
  };
  const problem = rangeProblem(from, to);

  const download = async (): Promise<void> => {
    if (problem || from === undefined || to === undefined || !deviceId) return;
    const url = exportUrl(deviceId, from, to);
    setNote('Preparing the clip…');
    try {
      const res = await fetch(url, { method: 'HEAD', cache: 'no-store' });
      if (res.status === 404) return setNote('Nothing was recorded in this range.');
      if (!res.ok) return setNote(`The clip could not be made (HTTP ${res.status}).`);
    } catch {
      return setNote('Cannot reach the server.');
    }
    const link = document.createElement('a');
    link.href = url;
    link.download = '';
    document.body.append(link);
    link.click();
    link.remove();
    setNote('Downloading.');
  };

  return (
    <fieldset id="clip-export" class="clip-export">
      <legend>Export a clip</legend>
      <p class="hint">
        Shift-drag on the timeline, use the cursor, or type local times (YYYY-MM-DD HH:MM:SS).
      </p>
      <div class="controls">
        <RangeEnd end="from" at={from} onSet={setFrom} cursor={() => model.cursor} />
        <RangeEnd end="to" at={to} onSet={setTo} cursor={() => model.cursor} />
        <button
          type="button"
          id="clip-download"
          disabled={Boolean(problem) || !deviceId}
          onClick={() => void download()}
        >
          Download WebM
        </button>
      </div>
      <p id="clip-note" role="status">
        {problem && selection ? problem : note}
      </p>
    </fieldset>
  );
}

/** What each end of the range shows. */
const ENDS = {
  from: { label: 'From', placeholder: '2026-12-20 14:00:00', cursorLabel: 'Start at cursor' },
  to: { label: 'To', placeholder: '2026-12-20 14:05:00', cursorLabel: 'End at cursor' },
};

/** One end of the range: its typed field and the button that puts it at the cursor. */
function RangeEnd({
  end,
  at,
  onSet,
  cursor,
}: {
  end: keyof typeof ENDS;
  at: number | undefined;
  onSet(at: number | undefined): void;
  cursor(): number;
}) {
  const { label, placeholder, cursorLabel } = ENDS[end];
  const id = `clip-${end}`;
  // What is typed stays as typed (a half-written time included) until the range changes elsewhere.
  const [text, setText] = useState('');
  useEffect(() => setText(at === undefined ? '' : localField(at)), [at]);
  return (
    <>
      <label>
        {label}{' '}
        <input
          id={id}
          type="text"
          inputMode="numeric"
          placeholder={placeholder}
          size={19}
          value={text}
          onInput={(e) => setText((e.currentTarget as HTMLInputElement).value)}
          onChange={(e) => onSet(fromLocalField((e.currentTarget as HTMLInputElement).value))}
        />
      </label>
      <button type="button" id={`${id}-cursor`} onClick={() => onSet(cursor())}>
        {cursorLabel}
      </button>
    </>
  );
}
