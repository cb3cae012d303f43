import { ScanFace, Video } from 'lucide';
import type { TextController } from '../broadcast/TextController';
import { NameField } from './NameField';
import { SegmentedSelector, type Segment } from './SegmentedSelector';

const CAMERAS: readonly Segment<boolean>[] = [
  { value: false, label: 'Back camera', icon: Video },
  { value: true, label: 'Front', icon: ScanFace },
];

const QUALITIES: readonly Segment<string>[] = [
  { value: '480p', label: '480p' },
  { value: '720p', label: '720p' },
];

interface CameraSettingsProps {
  nameController: TextController;
  front: boolean;
  quality: string;
  reconnect: boolean;
  /** False while a broadcast is live or starting: the controls show their values and call nothing. */
  enabled: boolean;
  onNameEdited: () => void;
  onChooseFront: (front: boolean) => void;
  onChooseQuality: (quality: string) => void;
  onChooseReconnect: (reconnect: boolean) => void;
}

/** "CAMERA SETTINGS": the camera name, the camera, the quality and reconnecting. */
export function CameraSettings(props: CameraSettingsProps) {
  return (
    <section class="section" aria-labelledby="camera-settings">
      <h2 class="caption" id="camera-settings">
        CAMERA SETTINGS
      </h2>
      <NameField
        controller={props.nameController}
        enabled={props.enabled}
        onEdit={props.onNameEdited}
      />
      <SegmentedSelector
        label="Camera"
        segments={CAMERAS}
        selected={props.front}
        enabled={props.enabled}
        onChoose={props.onChooseFront}
      />
      <SegmentedSelector
        label="Quality"
        segments={QUALITIES}
        selected={props.quality}
        enabled={props.enabled}
        onChoose={props.onChooseQuality}
      />
      <label class="switch">
        <input
          type="checkbox"
          role="switch"
          checked={props.reconnect}
          disabled={!props.enabled}
          onChange={(event) => props.onChooseReconnect(event.currentTarget.checked)}
        />
        Reconnect automatically
      </label>
    </section>
  );
}
