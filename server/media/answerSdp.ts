// Edits the SDP answer that werift produced before it goes back to the browser.

/** Chromium's encoder starts near 600 kbps without this and sends 720p as 640x360. */
export const START_BITRATE_KBPS = 2500;

const NOT_A_CODEC = /^(rtx|red|ulpfec|flexfec-03)\//i;

/**
 * Gives every video codec of the answer an `x-google-start-bitrate` fmtp parameter (adding an fmtp
 * line where the codec has none), and, when `candidateAddresses` is given, drops the host candidates
 * on other addresses so the browser only tries the ones the operator chose.
 */
export function editAnswerSdp(sdp: string, candidateAddresses?: readonly string[]): string {
  const eol = sdp.includes('\r\n') ? '\r\n' : '\n';
  const lines = sdp.split(eol);
  const out: string[] = [];
  let section: string[] = [];
  const flush = (): void => {
    out.push(...editSection(section, candidateAddresses));
    section = [];
  };
  for (const line of lines) {
    if (line.startsWith('m=')) flush();
    section.push(line);
  }
  flush();
  return out.join(eol);
}

function editSection(lines: string[], candidateAddresses?: readonly string[]): string[] {
  let kept = lines;
  if (candidateAddresses && candidateAddresses.length > 0) {
    kept = lines.filter((line) => {
      if (!line.startsWith('a=candidate:')) return true;
      const address = line.split(' ')[4];
      return address !== undefined && candidateAddresses.includes(address);
    });
  }
  if (!kept[0]?.startsWith('m=video ')) return kept;

  const codecs = new Set<string>();
  for (const line of kept) {
    const match = /^a=rtpmap:(\d+) (\S+)/.exec(line);
    if (match?.[1] && match[2] && !NOT_A_CODEC.test(match[2])) codecs.add(match[1]);
  }
  const hint = `x-google-start-bitrate=${START_BITRATE_KBPS}`;
  const withFmtp = new Set<string>();
  const edited = kept.map((line) => {
    const match = /^a=fmtp:(\d+) (.*)$/.exec(line);
    if (!match?.[1] || !codecs.has(match[1])) return line;
    withFmtp.add(match[1]);
    return match[2]?.includes('x-google-start-bitrate') ? line : `${line};${hint}`;
  });
  // Codecs without an fmtp line get one right after their rtpmap line.
  const result: string[] = [];
  for (const line of edited) {
    result.push(line);
    const match = /^a=rtpmap:(\d+) /.exec(line);
    if (match?.[1] && codecs.has(match[1]) && !withFmtp.has(match[1])) {
      result.push(`a=fmtp:${match[1]} ${hint}`);
    }
  }
  return result;
}
