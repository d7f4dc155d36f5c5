// Texts of the snack bars the visual system shows itself.
export const diagnosticsCopied = 'Диагностика скопирована';
export const diagnosticsCopyFailed = 'Не удалось скопировать диагностику';
