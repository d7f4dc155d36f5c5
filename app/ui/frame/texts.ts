// Texts of the start-up screens.
export const startupFailed = 'Не удалось запустить';
export const retryLabel = 'Повторить';
export const copyDiagnosticsLabel = 'Скопировать диагностику';

// The browser build's tab that does not run the app, because another tab of the profile does.
export const openInAnotherTab = 'Приложение уже открыто в другой вкладке';
