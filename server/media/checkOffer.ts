/**
 * Checks an SDP offer before werift sees it (werift takes almost any text and then waits for a
 * gathering that never ends): SDP, ICE credentials and a DTLS fingerprint, and, for a camera
 * (`sendsVideo`), at least one video section that sends. Throws with the reason.
 */
export function checkOffer(sdp: string, sendsVideo: boolean): void {
  const lines = sdp.split(/\r?\n/);
  if (lines[0] !== 'v=0') throw new Error('the offer is not SDP');
  const has = (prefix: string): boolean => lines.some((line) => line.startsWith(prefix));
  if (!has('a=ice-ufrag:') || !has('a=ice-pwd:') || !has('a=fingerprint:')) {
    throw new Error('the offer lacks ICE credentials or a DTLS fingerprint');
  }
  let inVideo = false;
  let sending = false;
  let videoSent = false;
  const closeSection = (): void => {
    if (inVideo && sending) videoSent = true;
  };
  for (const line of lines) {
    if (line.startsWith('m=')) {
      closeSection();
      // A port of 0 rejects the section.
      inVideo = line.startsWith('m=video ') && !line.startsWith('m=video 0 ');
      sending = true; // sendrecv unless a direction says otherwise
    } else if (inVideo && /^a=(recvonly|inactive)$/.test(line)) {
      sending = false;
    }
  }
  closeSection();
  if (sendsVideo && !videoSent) throw new Error('the offer sends no video');
}
