// The texts of the connection cards and strips above the source list, and of the private DNS notice.
export const connectionTexts = Object.freeze({
  searching: 'Ищем рабочий сервер…',
  notFoundTitle: 'Рабочих серверов не нашлось',
  notFoundText: 'Напишите в поддержку',
  support: 'Поддержка',
  findAgain: 'Искать снова',
  whitelists: 'В сети действуют белые списки',
  bypassOnly: 'Работают только серверы обхода',
  serverSilent: 'Сервер не отвечает',
  findWorking: 'Найти рабочий сервер',
  whitelistsWorking: 'В сети действуют белые списки – VPN работает',
  healthTitle: 'Сервер не отвечает',
  healthText: 'Интернет через VPN не работает',
  otherServer: 'Другой сервер',
  reconnect: 'Переподключить',
  offline: 'Нет интернета – проверьте Wi-Fi или мобильную сеть',
});

/**
 * Holds whole strings, button labels included. The geo question is answered by geoDownload or
 * geoDecline, so the three have to keep fitting each other when one is reworded.
 */
export const otherStripTexts = Object.freeze({
  updateRequired: 'Эта версия устарела – обновите',
  update: 'Обновить',
  open: 'Открыть',
  // A no-break space between the number and its unit.
  geo: 'Правила сервера используют геофайлы (~19\u00a0МБ). Скачать?',
  geoDownload: 'Скачать',
  geoDecline: 'Не надо',
});

/**
 * The notice's body is not among these, as it has to name the host.
 */
export const privateDnsTexts = Object.freeze({
  title: 'Частный DNS в Android',
  understood: 'Понятно',
  openSettings: 'Открыть настройки',
});

/**
 * Puts the host in as it is, so the caller needs a real name: an empty one would leave a gap
 * before the full stop.
 */
export function privateDnsNoticeBody(host: string): string {
  // The quoted words are choices in Android's private DNS setting, which the user has to recognise
  // there.
  return `Включён частный DNS ${host}. С ним запросы идут мимо DNS подписки, и часть сайтов может работать не так, как задумал сервис. Чтобы DNS шёл через подписку, выберите «Автоматически» или «Выкл».`;
}
