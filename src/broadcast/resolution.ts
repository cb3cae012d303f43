/** Capture size for a quality setting: "480p" is VGA, anything else is 720p. */
export function resolutionFor(quality: string): { width: number; height: number } {
  return quality === '480p' ? { width: 640, height: 480 } : { width: 1280, height: 720 };
}
