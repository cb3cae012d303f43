/** What is wrong with an offer, in words fit to send back to the client. */
export class OfferError extends Error {}

/**
 * A camera's offer has its video and at most a receive-only audio and video section beside it;
 * one more is room to spare. werift's work grows faster than the number of sections.
 */
export const MAX_MEDIA_SECTIONS = 4;

const MEDIA_LINE = /^m=(\w+) (\d+) ([\w/]+)((?: [\w-]+)+)$/;
/** Payload types from here on are dynamic and mean nothing without an a=rtpmap line. */
const FIRST_DYNAMIC_TYPE = 96;
/** The codecs the server's peers take, by media kind. */
export const TAKEN_CODECS: Record<string, RegExp> = { video: /^(VP8|H264)\//i, audio: /^opus\//i };

interface Section {
  kind: string;
  rejected: boolean;
  payloadTypes: string[];
  lines: string[];
}

function sectionsOf(lines: string[]): { session: string[]; media: Section[] } {
  const session: string[] = [];
  const media: Section[] = [];
  for (const line of lines) {
    if (line.startsWith('m=')) {
      const match = MEDIA_LINE.exec(line);
      if (!match) throw new OfferError(`the media line "${line.slice(0, 60)}" is malformed`);
      const [, kind = '', port = '', , formats = ''] = match;
      media.push({
        kind,
        rejected: port === '0',
        payloadTypes: formats.trim().split(' '),
        lines: [],
      });
    } else {
      (media.at(-1)?.lines ?? session).push(line);
    }
  }
  return { session, media };
}

function valueOf(lines: string[], prefix: string): string | undefined {
  return lines.find((line) => line.startsWith(prefix))?.slice(prefix.length);
}

function checkSection(section: Section, session: string[]): void {
  const name = `the ${section.kind} section`;
  for (const key of ['ice-ufrag', 'ice-pwd', 'fingerprint']) {
    const value = valueOf(section.lines, `a=${key}:`) ?? valueOf(session, `a=${key}:`);
    if (!value?.trim()) {
      throw new OfferError('the offer lacks ICE credentials or a DTLS fingerprint');
    }
  }
  if (!valueOf(section.lines, 'a=mid:')) throw new OfferError(`${name} has no a=mid`);
  const codecs = new Map<string, string>();
  for (const line of section.lines) {
    const match = /^a=rtpmap:(\d+) (\S+)/.exec(line);
    if (match?.[1] && match[2]) codecs.set(match[1], match[2]);
  }
  for (const type of section.payloadTypes) {
    if (Number(type) >= FIRST_DYNAMIC_TYPE && !codecs.has(type)) {
      throw new OfferError(`${name} lists payload type ${type} without an a=rtpmap line`);
    }
  }
  const wanted = TAKEN_CODECS[section.kind];
  if (wanted && ![...codecs.values()].some((codec) => wanted.test(codec))) {
    throw new OfferError(`${name} offers no codec this server takes`);
  }
}

function sends(section: Section): boolean {
  return !section.lines.some((line) => /^a=(recvonly|inactive)$/.test(line));
}

/**
 * Checks an SDP offer before werift sees it (werift takes almost any text, then either waits for
 * a gathering that never ends or fails with a message about its own internals): SDP, ICE
 * credentials, a DTLS fingerprint, a mid and known codecs in every media section that is not
 * rejected, and, for a camera (`sendsVideo`), at least one video section that sends; no more
 * than MAX_MEDIA_SECTIONS media sections. Throws an OfferError with the reason.
 */
export function checkOffer(sdp: string, sendsVideo: boolean): void {
  const lines = sdp.split(/\r?\n/).filter((line) => line !== '');
  if (lines[0] !== 'v=0') throw new OfferError('the offer is not SDP');
  const sections = lines.reduce((count, line) => count + (line.startsWith('m=') ? 1 : 0), 0);
  if (sections > MAX_MEDIA_SECTIONS) {
    throw new OfferError(
      `the offer has ${sections} media sections; a camera sends at most ${MAX_MEDIA_SECTIONS}`,
    );
  }
  const { session, media } = sectionsOf(lines);
  const open = media.filter((section) => !section.rejected);
  for (const section of open) checkSection(section, session);
  if (
    open.length === 0 &&
    !lines.some((line) => /^a=(ice-ufrag|ice-pwd|fingerprint):/.test(line))
  ) {
    throw new OfferError('the offer lacks ICE credentials or a DTLS fingerprint');
  }
  if (sendsVideo && !open.some((section) => section.kind === 'video' && sends(section))) {
    throw new OfferError('the offer sends no video');
  }
}
