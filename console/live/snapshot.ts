/** The file name of a snapshot: the camera's name and the moment, safe on any disk. */
export function snapshotName(camera: string, at: Date): string {
  const safe = camera.replace(/[^\p{L}\p{N}_-]+/gu, '-').replace(/^-+|-+$/g, '') || 'camera';
  return `${safe}-${at.toISOString().replace(/[:.]/g, '-')}.png`;
}

/** Saves the video's current frame, at its own resolution and unzoomed, as a PNG file. */
export async function saveSnapshot(video: HTMLVideoElement, camera: string): Promise<void> {
  const canvas = document.createElement('canvas');
  canvas.width = video.videoWidth;
  canvas.height = video.videoHeight;
  const context = canvas.getContext('2d');
  if (!context || canvas.width === 0) throw new Error('no frame to save yet');
  context.drawImage(video, 0, 0);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  if (!blob) throw new Error('the frame could not be encoded');
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = snapshotName(camera, new Date());
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}
