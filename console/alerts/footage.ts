import { ApiError, request } from '../api/request';

/** Where an alert's footage is: a recorded file and the second in it to start from. */
export interface Footage {
  src: string;
  offsetS: number;
}

interface SegmentJson {
  id: number;
  startedAt: number | string;
  durationMs: number;
  bytes: number;
}

/** Motion is played from a little before it, so the moment itself is seen coming. */
export const LEAD_MS = 5000;
const AROUND_MS = 10 * 60_000;

const time = (value: number | string): number =>
  typeof value === 'string' ? Date.parse(value) : value;

async function segmentsAround(deviceId: string, at: number): Promise<SegmentJson[]> {
  const path = (from: string, to: string) =>
    `/admin/api/recordings?deviceId=${encodeURIComponent(deviceId)}&from=${from}&to=${to}`;
  const [from, to] = [at - AROUND_MS, at + AROUND_MS];
  try {
    return (await request<{ segments: SegmentJson[] }>('GET', path(String(from), String(to))))
      .segments;
  } catch (error) {
    // A server that reads its times as ISO 8601 only.
    if (!(error instanceof ApiError) || error.status !== 400) throw error;
    const iso = (ms: number) => encodeURIComponent(new Date(ms).toISOString());
    return (await request<{ segments: SegmentJson[] }>('GET', path(iso(from), iso(to)))).segments;
  }
}

/**
 * The recording of `deviceId` that holds `at - LEAD_MS` (or the first one after it, when the
 * camera only started then); undefined when nothing was recorded around it.
 */
export async function footageAt(deviceId: string, at: number): Promise<Footage | undefined> {
  const from = at - LEAD_MS;
  const segments = (await segmentsAround(deviceId, at))
    .filter((s) => s.bytes > 0)
    .sort((a, b) => time(a.startedAt) - time(b.startedAt));
  const holding = segments.find(
    (s) => time(s.startedAt) <= from && from < time(s.startedAt) + s.durationMs,
  );
  const next = segments.find((s) => time(s.startedAt) > from && time(s.startedAt) <= at + 60_000);
  const segment = holding ?? next;
  if (!segment) return undefined;
  const offsetS = Math.max(0, (from - time(segment.startedAt)) / 1000);
  return { src: `/admin/api/recordings/${segment.id}.webm`, offsetS };
}
