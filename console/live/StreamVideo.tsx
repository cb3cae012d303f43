/*
 * Attaches a live stream to a video element from an effect, because srcObject is a DOM property
 * that takes an object.
 */
import { useEffect, useRef } from 'preact/hooks';
import type { Ref } from 'preact';

interface Props {
  stream: MediaStream | undefined;
  label: string;
  videoRef?: Ref<HTMLVideoElement>;
  class?: string;
}

/** A muted video of a live stream; hidden while there is none. */
export function StreamVideo({ stream, label, videoRef, class: className }: Props) {
  const own = useRef<HTMLVideoElement>(null);
  // A caller's ref replaces the own one, so both sides reach the same element.
  const ref = (videoRef as { current: HTMLVideoElement | null } | undefined) ?? own;
  useEffect(() => {
    const video = ref.current;
    // Assigning the same stream again would restart the playback.
    if (!video || video.srcObject === (stream ?? null)) return;
    video.srcObject = stream ?? null;
  }, [stream, ref]);
  return (
    <video
      ref={ref}
      class={className}
      aria-label={label}
      hidden={!stream}
      muted
      autoplay
      playsInline
    />
  );
}
