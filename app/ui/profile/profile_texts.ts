// Texts and rows of the two source profiles. The rows are pure so the screens only lay them out.
import type { SubscriptionState } from '../../../core/subscriptions/subscription_state';
import { blockTitle } from '../main/block_model';
import { formatDate, formatQuota } from '../main/formats';
import { clashDetails, clashImportCount } from './clash_texts';

/** The most servers one subscription keeps. */
export const SERVER_LIMIT = 1000;

export const profileTexts = Object.freeze({
  title: 'Профиль',
  verified: 'Проверен sORV',
  service: 'Сервис',
  traffic: 'Трафик',
  unlimited: 'Без ограничения',
  validUntil: 'Действует до',
  renew: 'Продлить подписку',
  support: 'Поддержка',
  openLink: 'Открыть ссылку подписки',
  copyLink: 'Скопировать ссылку подписки',
  pin: 'Закрепить',
  userRules: 'Мои правила',
  userRulesSubtitle: 'Сайты и адреса из «Мои правила» в Настройках',
  userRulesForbidden: 'Продавец не разрешает свои правила для этой подписки',
  forget: 'Забыть подписку',
  forgetTitle: 'Забыть подписку?',
  forgetStopsTunnel:
    'Подписка будет удалена с этого устройства, а активное подключение остановится. Чтобы снова пользоваться VPN, ссылку нужно будет добавить заново.',
  forgetKeepsTunnel: 'Подписка будет удалена с этого устройства. Чтобы снова пользоваться ею, ссылку нужно будет добавить заново.',
  forgetConfirm: 'Забыть',
  cancel: 'Отмена',
  keysTitle: 'Мои ключи',
  deleteAll: 'Удалить все ключи',
  deleteAllTitle: 'Удалить все ключи?',
  deleteAllText: 'Все ключи будут удалены с этого устройства.',
  stopsTunnel: ' Подключение остановится.',
  delete: 'Удалить',
});

export function forgetText(stopsTunnel: boolean): string {
  return stopsTunnel ? profileTexts.forgetStopsTunnel : profileTexts.forgetKeepsTunnel;
}

/**
 * The added sentence begins with its own space, so the two parts are joined without one here.
 */
export function deleteAllText(stopsTunnel: boolean): string {
  return `${profileTexts.deleteAllText}${stopsTunnel ? profileTexts.stopsTunnel : ''}`;
}

/**
 * A state without a document counts as zero keys.
 */
export function keysCountText(source: SubscriptionState): string {
  return `Ключей: ${source.document?.servers.length ?? 0}`;
}

/** A row of the facts group: `badge` rows lead with the provider badge. */
export interface FactRow {
  /**
   * Serves as the React key and, with the prefix "fact-", as the testID of the row, so it must be
   * unique within one list.
   */
  readonly key: string;
  readonly title: string;
  /**
   * Null draws no second line.
   */
  readonly subtitle: string | null;
  readonly badge: boolean;
}

/** The first group of the profile: who serves it, traffic, expiry and what was skipped. */
export function profileFactRows(state: SubscriptionState): readonly FactRow[] {
  // Rows are pushed in the order in which they appear on screen.
  const rows: FactRow[] = [];
  const metadata = state.metadata;
  // The verified row takes the place of the service row, so the two do not appear together. An
  // unverified source without a title gets neither.
  if (state.providerVerified) {
    rows.push({ key: 'verified', title: blockTitle(state), subtitle: profileTexts.verified, badge: true });
  } else if (metadata?.title != null) {
    rows.push({ key: 'service', title: profileTexts.service, subtitle: metadata.title, badge: false });
  }
  // Folds missing metadata and missing usage info into one null, so a single check covers both.
  const info = metadata?.userInfo ?? null;
  if (info !== null) {
    // A total of 0 means no quota, and then the used amount is not shown either. Otherwise 1 GiB
    // up and 1 GiB down of 10 GiB reads "2.0 ГБ из 10.0 ГБ".
    const traffic = info.total !== 0 ? `${formatQuota(info.upload + info.download)} из ${formatQuota(info.total)}` : profileTexts.unlimited;
    rows.push({ key: 'traffic', title: profileTexts.traffic, subtitle: traffic, badge: false });
    // Nested on purpose in the usage check: the expiry is part of that info, and it is shown for
    // unlimited traffic as well.
    if (info.expire !== null) rows.push({ key: 'expiry', title: profileTexts.validUntil, subtitle: formatDate(info.expire), badge: false });
  }
  const document = state.document;
  // A Clash import lists its skips in the details of its own row, so the general rows are left out
  // and nothing is reported twice. The other branch also serves a state without a document, as it
  // reads the counts from the state.
  if (document !== null && document.clashMode !== null) {
    const details = clashDetails(document);
    // ListRow tests the subtitle for null, so an empty text has to become null or it would draw a
    // blank line.
    rows.push({ key: 'clash', title: clashImportCount(document), subtitle: details === '' ? null : details, badge: false });
  } else {
    if (state.skipped > 0) rows.push({ key: 'skipped', title: `Пропущено неподдерживаемых серверов: ${state.skipped}`, subtitle: null, badge: false });
    if (state.overflow > 0) {
      // The limit is just quoted here; the overflow count comes ready from the state.
      rows.push({ key: 'overflow', title: `Не поместилось серверов: ${state.overflow} (предел ${SERVER_LIMIT})`, subtitle: null, badge: false });
    }
  }
  return rows;
}
