// Number and date forms of the source list: traffic amounts, quotas, dates, download sizes and the
// traffic and expiry alarms of a subscription.
import { placeholderOnlyReason } from '../../../core/subscription/document_reading';
import type { SubscriptionMetadata, SubscriptionUserInfo } from '../../../core/subscription/subscription_metadata';
import type { AppFilterMode } from '../../../core/tunnel/app_filter';
import type { TrafficStats } from '../../../core/tunnel/tunnel_state';
import type { ColorScheme } from '../theme/theme';
import { blockTexts, inactiveReasonText } from './texts';

const KIB = 1024;
const MIB = 1048576;
const GIB = 1073741824;

// toFixed picks the nearer tenth of the exact binary value and, between two equally near, the larger one.
const tenth = (value: number): string => value.toFixed(1);

export function formatBytes(bytes: number): string {
  if (bytes < KIB) return `${bytes} Б`;
  if (bytes < MIB) return `${tenth(bytes / KIB)} КБ`;
  if (bytes < GIB) return `${tenth(bytes / MIB)} МБ`;
  return `${tenth(bytes / GIB)} ГБ`;
}

export function traffic(up: number, down: number): string {
  return `↑ ${formatBytes(up)}  ↓ ${formatBytes(down)}`;
}

export function trafficLine(stats: TrafficStats): string {
  return traffic(stats.up, stats.down);
}

/** The traffic text of the largest counts the status line makes room for. */
/** The app-filter line stands out in the accent while the filter picks apps. */
export function appFilterLineColor(mode: AppFilterMode, scheme: Pick<ColorScheme, 'primary' | 'onSurfaceVariant'>): number {
  return mode === 'all' ? scheme.onSurfaceVariant : scheme.primary;
}

export const widestTraffic = traffic(GIB - 1, GIB - 1);

export function formatQuota(bytes: number): string {
  if (bytes < GIB / 10) return `${tenth(bytes / MIB)} МБ`;
  return `${tenth(bytes / GIB)} ГБ`;
}

const two = (n: number) => String(n).padStart(2, '0');

export function formatDate(time: number): string {
  const d = new Date(time);
  return `${two(d.getDate())}.${two(d.getMonth() + 1)}.${d.getFullYear()}`;
}

export function trafficParts(info: SubscriptionUserInfo, separator: string): readonly [string, string | null] {
  const used = info.upload + info.download;
  const usage = info.total !== 0 ? `${formatQuota(used)} из ${formatQuota(info.total)}` : `${formatQuota(used)}${separator}${blockTexts.unlimited}`;
  const expiry = info.expire === null ? null : `до ${formatDate(info.expire)}`;
  return [usage, expiry];
}

export function formatTraffic(info: SubscriptionUserInfo, separator: string): string {
  const [usage, expiry] = trafficParts(info, separator);
  return expiry === null ? usage : `${usage}${separator}${expiry}`;
}

export const TrafficAlarm = ['none', 'attention', 'error'] as const;
export type TrafficAlarm = (typeof TrafficAlarm)[number];

export function volumeAlarm(info: SubscriptionUserInfo): TrafficAlarm {
  if (info.total === 0) return 'none';
  const share = (info.upload + info.download) / info.total;
  if (share >= 0.95) return 'error';
  if (share >= 0.8) return 'attention';
  return 'none';
}

const THREE_DAYS_MS = 259_200_000;

export function dateAlarm(info: SubscriptionUserInfo, now: number): TrafficAlarm {
  if (info.expire === null) return 'none';
  if (info.expire > now + THREE_DAYS_MS) return 'none';
  if (info.expire > now) return 'attention';
  return 'error';
}

export function formatDownloadSize(bytes: number): string {
  return `${Math.max(1, Math.round(bytes / 1_000_000))} МБ`;
}

/** The text of a subscription holding only placeholders, by why it is inactive now. */
export function inactiveText(metadata: SubscriptionMetadata | null, now: number = Date.now()): string {
  return inactiveReasonText(placeholderOnlyReason(metadata, now));
}
