/*
 * Hands each part of the screen the few model fields it draws and turns user input into calls on
 * the same model. The callbacks are arrow functions, so every method still runs with `model` as
 * its `this`. Motion sensitivity is passed as null unless `features.events` is truthy, which also
 * covers `features` not being there yet, and null makes the settings leave that selector out.
 */
import { AppBar } from './AppBar';
import { CameraSettings } from './CameraSettings';
import { DeviceFacts } from './DeviceFacts';
import { MainButton } from './MainButton';
import { Preview } from './Preview';
import type { ScreenModel } from './ScreenModel';
import { stateLook } from './stateLook';
import { StatusRow } from './StatusRow';
import './screen.css';

/**
 * The app's one screen, drawn anew from the controller's fields at each render. Actions are
 * started and left running: their failures reach the app's uncaught-error hook.
 */
export function BroadcastScreen({ model }: { model: ScreenModel }) {
  // True for `idle` and `error`, false for `starting` and `live`, so settings can be changed again
  // after a failed start without another press of the button.
  const { settingsEnabled } = stateLook(model.state);
  return (
    <div class="screen">
      <AppBar version={model.version} />
      <main class="screen__body">
        <Preview stream={model.stream} renderer={model.renderer} front={model.front} />
        <StatusRow state={model.state} status={model.status} detail={model.detail} />
        <MainButton state={model.state} onPress={() => void model.toggle()} />
        <CameraSettings
          nameController={model.nameController}
          front={model.front}
          quality={model.quality}
          reconnect={model.reconnect}
          sensitivity={model.features?.events ? model.sensitivity : null}
          enabled={settingsEnabled}
          onNameEdited={() => void model.saveName()}
          onChooseFront={(front) => model.chooseFront(front)}
          onChooseQuality={(quality) => model.chooseQuality(quality)}
          onChooseReconnect={(reconnect) => model.chooseReconnect(reconnect)}
          onChooseSensitivity={(sensitivity) => model.chooseSensitivity(sensitivity)}
        />
        <DeviceFacts
          deviceId={model.deviceId}
          model={model.model}
          serverAddress={model.serverAddress}
        />
      </main>
    </div>
  );
}
