/*
 * Draws the wall from the shared model: a tile for each device, and a full screen view over them
 * for the one that was opened. Tiles report back through callbacks, which go to the model for
 * order and trails, to local state for opening, and to the server for removal.
 */
import { useState } from 'preact/hooks';
import { request } from '../api/request';
import { useModel, useNow } from '../useModel';
import { FullScreen } from './FullScreen';
import { Tile } from './Tile';
import type { WallModel } from './WallModel';

/**
 * Asks first, then POSTs. It changes nothing in the model itself, and a failure ends in an alert,
 * so the caller can ignore the promise.
 */
async function removeCamera(deviceId: string): Promise<void> {
  if (!confirm(`Remove camera ${deviceId}? Its broadcast stops and it must be approved again.`)) {
    return;
  }
  try {
    await request('POST', '/admin/api/devices/remove', { deviceId });
  } catch (error) {
    alert(`failed: ${(error as Error).message}`);
  }
}

/** Every camera as a tile, in a stable order; one of them full screen when opened. */
export function LiveWall({ model }: { model: WallModel }) {
  useModel(model);
  const now = useNow(500);
  // The id is kept rather than the device, so the full screen view gets the device's current
  // record on each render. If that camera leaves the list, the lookup finds nothing and the view
  // closes.
  const [opened, setOpened] = useState<string | undefined>(undefined);
  const devices = model.devices;
  const snapshot = model.state?.snapshot;
  // Looks up crash entries by seq for the tiles. A seq without a loaded entry is dropped: [4, 7]
  // with only 4 loaded gives one report.
  const crashesBySeq = new Map(model.deviceless.entries.map((entry) => [entry.seq, entry]));
  const openDevice = devices.find((device) => device.deviceId === opened);
  return (
    <section id="live" aria-labelledby="live-title">
      <h2 id="live-title" class="section-title">
        Live
      </h2>
      <div id="cameras">
        {devices.map((device, index) => (
          <Tile
            key={device.deviceId}
            device={device}
            connection={model.connection}
            stream={model.streams.get(device.deviceId)}
            now={now}
            health={model.state?.health[device.deviceId]}
            trails={model.trails.get(device.deviceId)}
            probableCrashes={device.probableCrashes.flatMap((seq) => crashesBySeq.get(seq) ?? [])}
            first={index === 0}
            last={index === devices.length - 1}
            onOpen={() => setOpened(device.deviceId)}
            onMove={(step) => model.move(device.deviceId, step)}
            onToggleTrail={(kind, open) => model.openTrail(device.deviceId, kind, open)}
            {...(model.admin ? { onRemove: () => void removeCamera(device.deviceId) } : {})}
          />
        ))}
      </div>
      {snapshot && devices.length === 0 && <p id="no-cameras">No camera has logged in yet.</p>}
      {snapshot && snapshot.devices.length < snapshot.deviceCount && (
        <p class="facts">{`${snapshot.devices.length} of ${snapshot.deviceCount} cameras shown`}</p>
      )}
      {openDevice && (
        <FullScreen
          device={openDevice}
          connection={model.connection}
          stream={model.streams.get(openDevice.deviceId)}
          onClose={() => setOpened(undefined)}
        />
      )}
    </section>
  );
}
