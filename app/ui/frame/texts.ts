// Texts of the start-up failure screen.
export const startupFailed = 'Не удалось запустить';
export const retryLabel = 'Повторить';
export const copyDiagnosticsLabel = 'Скопировать диагностику';
