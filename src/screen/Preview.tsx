import { VideoOff } from 'lucide';
import { useCallback } from 'preact/hooks';
import type { LocalStream, PreviewRenderer } from '../platform/ports';
import { LineIcon } from './LineIcon';

interface PreviewProps {
  stream: LocalStream | null;
  renderer: PreviewRenderer;
  /** The front camera's picture is mirrored, as people expect of a selfie view. */
  front: boolean;
}

/** The camera picture, fitted inside a black box, or a camera-off sign while nothing is captured. */
export function Preview({ stream, renderer, front }: PreviewProps) {
  // A stable callback: the renderer gets the element once when it appears and null when it goes.
  const attach = useCallback(
    (element: HTMLVideoElement | null) => renderer.attach(element),
    [renderer],
  );
  return (
    <div class="preview">
      {stream ? (
        <video
          ref={attach}
          class="preview__video"
          style={{ transform: front ? 'scaleX(-1)' : 'none' }}
          autoplay
          muted
          playsInline
          aria-label="Camera preview"
        />
      ) : (
        <LineIcon
          icon={VideoOff}
          class="preview__off"
          size={56}
          color="rgba(255, 255, 255, 0.24)"
        />
      )}
    </div>
  );
}
