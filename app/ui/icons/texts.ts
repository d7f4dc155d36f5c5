// Texts of the icon views.
export const backTooltip = 'Назад';
