/*
 * Draws the settings as controlled inputs: each shows the value in its prop and reports a choice
 * through its callback, so a selector moves only once the parent renders with the new value. The
 * name is the exception, since its text travels through the shared `nameController` and not
 * through a prop or a callback argument.
 */
import { ScanFace, Video } from 'lucide';
import type { Sensitivity } from '../broadcast/settings';
import type { TextController } from '../broadcast/TextController';
import { NameField } from './NameField';
import { SegmentedSelector, type Segment } from './SegmentedSelector';

/**
 * The values are those of `front` itself, compared with `===`: `front` = false presses "Back
 * camera". Labels double as render keys, so they must differ within a list.
 */
const CAMERAS: readonly Segment<boolean>[] = [
  { value: false, label: 'Back camera', icon: Video },
  { value: true, label: 'Front', icon: ScanFace },
];

/**
 * Typed as plain strings, so the compiler does not tie them to `quality`: a value such as '1080p'
 * would leave both segments unpressed.
 */
const QUALITIES: readonly Segment<string>[] = [
  { value: '480p', label: '480p' },
  { value: '720p', label: '720p' },
];

/**
 * Each value is a non-empty string, so the truthiness test on `sensitivity` below hides the
 * selector for null alone, not for 'low'.
 */
const SENSITIVITY_SEGMENTS: readonly Segment<Sensitivity>[] = [
  { value: 'low', label: 'Low' },
  { value: 'medium', label: 'Medium' },
  { value: 'high', label: 'High' },
];

interface CameraSettingsProps {
  nameController: TextController;
  front: boolean;
  quality: string;
  reconnect: boolean;
  /** Shown only while the server takes motion events. */
  sensitivity: Sensitivity | null;
  /** False while a broadcast is live or starting: the controls show their values and call nothing. */
  enabled: boolean;
  /**
   * Carries no text: the field has already written it to `nameController`. Runs on every input
   * event, so once per keystroke when typing.
   */
  onNameEdited: () => void;
  onChooseFront: (front: boolean) => void;
  onChooseQuality: (quality: string) => void;
  /**
   * Gets the switch's new position, not a request to flip the old one.
   */
  onChooseReconnect: (reconnect: boolean) => void;
  onChooseSensitivity: (sensitivity: Sensitivity) => void;
}

/**
 * "CAMERA SETTINGS": the camera name, the camera, the quality, reconnecting, and motion
 * sensitivity where the server takes motion events.
 */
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
      {props.sensitivity && (
        <SegmentedSelector
          label="Motion sensitivity"
          segments={SENSITIVITY_SEGMENTS}
          selected={props.sensitivity}
          enabled={props.enabled}
          onChoose={props.onChooseSensitivity}
        />
      )}
    </section>
  );
}
