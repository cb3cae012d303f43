import { afterEach, describe, expect, it, vi } from 'vitest';
import type { TrailEntry } from '../api/types';
import { TrailSync } from './TrailSync';

const entry = (seq: number): TrailEntry => ({ seq, time: seq, step: `s${seq}`, detail: '' });

/** A server whose trail answers wait until `answer` is called; `asked` lists the queries. */
function heldServer() {
  const asked: string[] = [];
  const waiting: Array<(entries: TrailEntry[]) => void> = [];
  vi.stubGlobal('fetch', (path: string) => {
    asked.push(new URL(path, 'http://console').searchParams.get('after') ?? '');
    return new Promise<Response>((resolve) => {
      waiting.push((entries) =>
        resolve(new Response(JSON.stringify({ entries, more: false }), { status: 200 })),
      );
    });
  });
  return {
    asked,
    answer: async (entries: TrailEntry[]) => {
      waiting.shift()?.(entries);
      await new Promise((resolve) => setTimeout(resolve, 0));
    },
  };
}

describe('an open trail', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('fetches entries that came while its last page was on its way', async () => {
    const server = heldServer();
    const trail = new TrailSync('breadcrumbs', 'cam', () => undefined);
    trail.update({ count: 3, newestSeq: 3 }, true);
    // Two more come before the first page is answered; that page was made without them.
    trail.update({ count: 5, newestSeq: 5 }, true);
    await server.answer([entry(1), entry(2), entry(3)]);
    await server.answer([entry(4), entry(5)]);
    expect(server.asked).toEqual(['0', '3']);
    expect(trail.entries.map((e) => e.seq)).toEqual([5, 4, 3, 2, 1]);
  });

  it('asks once when nothing new came during a sync', async () => {
    const server = heldServer();
    const trail = new TrailSync('breadcrumbs', 'cam', () => undefined);
    trail.update({ count: 2, newestSeq: 2 }, true);
    trail.update({ count: 2, newestSeq: 2 }, true);
    await server.answer([entry(1), entry(2)]);
    expect(server.asked).toEqual(['0']);
    expect(trail.entries.map((e) => e.seq)).toEqual([2, 1]);
  });
});
