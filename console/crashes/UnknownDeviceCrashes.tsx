import type { WallModel } from '../live/WallModel';
import { TrailList } from '../trails/TrailList';
import { useModel } from '../useModel';

/**
 * Crash reports that name no device and that no single camera's address accounts for; those
 * that one does are shown under that camera's tile instead, marked "probably".
 */
export function UnknownDeviceCrashes({ model }: { model: WallModel }) {
  useModel(model);
  const placed = new Set(model.devices.flatMap((device) => device.probableCrashes));
  const unplaced = model.deviceless.entries.filter((entry) => !placed.has(entry.seq));
  return (
    <section id="deviceless" aria-labelledby="deviceless-title">
      <h2 id="deviceless-title" class="section-title">
        Crash reports from an unknown device
      </h2>
      {unplaced.length === 0 && <p id="no-crashes">None so far.</p>}
      <div id="crashes">
        <TrailList entries={unplaced} />
      </div>
    </section>
  );
}
