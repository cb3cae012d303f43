import type { HealthReport } from '../../src/api/wire';

/** The phone's latest health report as one line for its tile; empty when it sent none. */
export function healthText(report: HealthReport | undefined): string {
  if (!report) return '';
  const parts: string[] = [];
  if (report.battery !== null) {
    const level = `battery ${Math.round(report.battery * 100)} %`;
    parts.push(report.charging === true ? `${level}, charging` : level);
  } else if (report.charging === true) {
    parts.push('charging');
  }
  if (report.thermal !== null) parts.push(report.thermal === 'nominal' ? 'cool' : report.thermal);
  if (report.network !== null) parts.push(report.network);
  parts.push(report.quality);
  return parts.join(' · ');
}
