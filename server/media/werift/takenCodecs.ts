import { TAKEN_CODECS } from '../checkOffer';

const RTPMAP = /^a=rtpmap:(\d+) (\S+)/;
const RTX_OF = /^a=fmtp:(\d+) apt=(\d+)/;
const PER_CODEC = /^a=(?:rtpmap|fmtp|rtcp-fb):(\d+)[ \r]/;

function keptTypes(kind: string, lines: string[]): Set<string> | undefined {
  const taken = TAKEN_CODECS[kind];
  if (!taken) return undefined;
  const kept = new Set<string>();
  for (const line of lines) {
    const match = RTPMAP.exec(line);
    if (match?.[1] && taken.test(match[2] ?? '')) kept.add(match[1]);
  }
  if (kept.size === 0) return undefined;
  for (const line of lines) {
    const match = RTX_OF.exec(line);
    if (match?.[1] && kept.has(match[2] ?? '')) kept.add(match[1]);
  }
  return kept;
}

function trimSection(lines: string[]): string[] {
  const [mediaLine = '', ...rest] = lines;
  const ending = mediaLine.endsWith('\r') ? '\r' : '';
  const fields = mediaLine.slice(2, mediaLine.length - ending.length).split(' ');
  const kept = keptTypes(fields[0] ?? '', rest);
  if (!kept) return lines;
  const formats = fields.slice(3).filter((type) => kept.has(type));
  return [
    `m=${[...fields.slice(0, 3), ...formats].join(' ')}${ending}`,
    ...rest.filter((line) => {
      const type = PER_CODEC.exec(line)?.[1];
      return type === undefined || kept.has(type);
    }),
  ];
}

/**
 * The offer with only the codecs werift's peers take, and their RTX. A browser lists some twenty
 * video codecs, each with its feedback lines, and werift parses an offer twice per answer on the
 * one thread every camera's answer waits for. The answer is the same: werift answers with the
 * codecs it takes. A section offering none of them is left as it is, for werift to refuse.
 */
export function withTakenCodecs(sdp: string): string {
  const lines = sdp.split('\n');
  const out: string[] = [];
  let section: string[] | undefined;
  const flush = (): void => {
    if (section) out.push(...trimSection(section));
  };
  for (const line of lines) {
    if (line.startsWith('m=')) {
      flush();
      section = [line];
    } else if (section) section.push(line);
    else out.push(line);
  }
  flush();
  return out.join('\n');
}
