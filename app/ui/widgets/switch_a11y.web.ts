/**
 * In the browser the switch already draws a native checkbox with the switch role; giving the wrapper the role
 * and focusability too would make screen readers and the keyboard meet every switch twice.
 */
export const switchA11y = {} as const;
