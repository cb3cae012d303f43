/** The video section of an answer: its media id and first codec, e.g. "video/VP8". */
export interface VideoSection {
  mid: string;
  codec: string | undefined;
}

/** Finds the first video section that is not rejected; throws when there is none. */
export function videoSection(sdp: string): VideoSection {
  for (const section of sdp.split(/\r?\n(?=m=)/)) {
    if (!section.startsWith('m=video ') || section.startsWith('m=video 0 ')) continue;
    const mid = /^a=mid:(\S+)/m.exec(section)?.[1];
    if (mid === undefined) continue;
    const format = /^m=video \S+ \S+ (\d+)/.exec(section)?.[1];
    const name = new RegExp(`^a=rtpmap:${format} ([^/\\s]+)/`, 'm').exec(section)?.[1];
    return { mid, codec: name ? `video/${name}` : undefined };
  }
  throw new Error('the answer has no video');
}
