import { ScanFace, Video } from 'lucide-preact';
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
  /** False while a broadcast is live or starting: the controls show their values and call nothing. */
  enabled: boolean;
  onNameEdited: () => void;
  onChooseFront: (front: boolean) => void;
  onChooseQuality: (quality: string) => void;
}

/** "CAMERA SETTINGS": the camera name, the camera and the quality. */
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
    </section>
  );
}
