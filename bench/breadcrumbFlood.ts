// Hostile load, breadcrumbs: one client floods the server with breadcrumbs of 64 KiB under 245
// device ids for a fixed time. The server must keep answering, and its memory must stay bounded.

import { median } from './pairs';
import { atMost, exactly, info, ms, type BenchResult } from './report';
import { loginAs, paced, timedRequest } from './loadClient';
import { record } from '../server/testing/localServer';
import { startServerProcess } from './serverProcess';

const RSS_GOAL_MB = 300;
const DEVICES = 245;
// The rate one client reached when the flood was first tried (49,000 in 150 s).
const PER_SECOND = 330;
const WORKERS = 8;
// The body stays just within the debug endpoint's 64 KiB limit.
const FILLER = 'x'.repeat(64 * 1024 - 120);
const PROBE_EVERY_MS = 1000;
const MB = 1024 * 1024;

/**
 * Logs the devices in, then runs two things side by side: the paced flood, and a watcher that
 * samples memory and times a login. The figures are drawn up after both have ended.
 */
export async function breadcrumbFlood(seconds: number): Promise<BenchResult> {
  const server = await startServerProcess();
  try {
    // Read before the first login, as the starting point for the peak and the "before" figure in
    // the notes.
    const idleRss = await server.rss();
    const ids = Array.from({ length: DEVICES }, (_, i) => `flood-${String(i).padStart(3, '0')}`);
    const tokens: string[] = [];
    // Done one at a time and before the deadline is set, so the set-up takes nothing from the
    // flood's time. tokens[i] belongs to ids[i], and the flood relies on that match.
    for (const id of ids) {
      const token = await loginAs(server.apiBase, id);
      await timedRequest(`${server.apiBase}/devices`, { token, body: record(id, false, id) });
      tokens.push(token);
    }

    const statuses = new Map<number, number>();
    const deadline = Date.now() + seconds * 1000;
    let peakRss = idleRss;
    const probes: number[] = [];
    let probeFailures = 0;
    let watching = true;
    // Called at once and not awaited here, so it runs alongside the flood until the flag is
    // cleared.
    const watch = (async () => {
      while (watching) {
        // A failed reading counts as 0 and so cannot lower the peak. The peak is that of the
        // samples: a rise and fall between two of them goes unseen.
        peakRss = Math.max(peakRss, await server.rss().catch(() => 0));
        const probe = await timedRequest(`${server.apiBase}/auth/device`, {
          body: { androidId: 'flood-probe' },
        });
        // Failed logins are kept out of the times, so the median and maximum describe answered
        // ones and the failures are reported beside them.
        if (probe.status === 200) probes.push(probe.ms);
        else probeFailures++;
        // The pause follows the probe, so the interval is one second plus however long the reading
        // and the login took.
        await new Promise((resolve) => setTimeout(resolve, PROBE_EVERY_MS));
      }
    })();
    // For a 60 s run the count is 60 × 330 = 19,800 breadcrumbs, with the deadline as a second
    // bound should the server answer too slowly to reach it.
    const sent = await paced(
      async (n) => {
        // Goes round the devices in turn: breadcrumb 244 is from the last one, 245 from the first
        // again. At the full rate each device sends about 1.3 a second.
        const i = n % DEVICES;
        // The leading number makes each detail different from the others.
        const body = { deviceId: ids[i], step: 'gum', detail: `${n} ${FILLER}` };
        const answer = await timedRequest(`${server.apiBase}/cctv/debug`, {
          token: tokens[i],
          body,
        });
        // Read and written back with no await in between, so workers running together cannot lose
        // a count.
        statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
      },
      { workers: WORKERS, count: seconds * PER_SECOND, deadline, perSecond: PER_SECOND },
    );
    watching = false;
    // The watcher may still be in its pause or a probe; the peak and the probe lists are final
    // once it returns.
    await watch;

    // Shows as 0 MB when the memory can no longer be read, for instance because the process is
    // gone.
    const endRss = await server.rss().catch(() => 0);
    const after = await timedRequest(`${server.apiBase}/auth/device`, {
      body: { androidId: 'flood-after' },
    });
    // Needs both a live process and a successful login: a process that hangs on or refuses the
    // login counts as "no".
    const answering = server.running() && after.status === 200 ? 'yes' : 'no';
    // Whatever did not end in a 200 counts here: of 19,800 sent with 19,000 answered 200, the
    // figure is 800.
    const refused = sent - (statuses.get(200) ?? 0);
    const probeMedian = median(probes);
    const shownStatuses = [...statuses].map(([status, count]) => `${status}: ${count}`).join(', ');
    return {
      id: 'breadcrumb-flood',
      title: '7. Hostile load: breadcrumb flood',
      figures: [
        atMost('server RSS, peak during the flood (MB)', peakRss / MB, RSS_GOAL_MB, 0),
        exactly('server answering after the flood', answering, 'yes'),
        info('  breadcrumbs sent, not answered 200', sent, `${sent}, ${refused}`),
        info(
          '  login during the flood, median, max',
          probeMedian,
          `${ms(probeMedian)}, ${ms(Math.max(...probes, 0))}`,
        ),
      ],
      notes: [
        `${seconds} s of 64 KiB breadcrumbs over ${DEVICES} device ids, ${WORKERS} at once, at most ${PER_SECOND} a second, against "npm run server" in a process of its own.`,
        `server RSS: ${(idleRss / MB).toFixed(0)} MB before, ${(peakRss / MB).toFixed(0)} MB at the peak, ${(endRss / MB).toFixed(0)} MB at the end; answers by status: ${shownStatuses}.`,
        `a login every ${PROBE_EVERY_MS / 1000} s during the flood: ${probes.length} answered, ${probeFailures} failed.`,
      ],
      details: {
        seconds,
        sent,
        statuses: Object.fromEntries(statuses),
        idleRss,
        peakRss,
        endRss,
        probes,
        probeFailures,
      },
    };
  } finally {
    await server.close();
  }
}
