/**
 * What a `Switch` is given so assistive technology meets it as one switch. On the phone the control is one
 * accessible element with the switch role.
 */
export const switchA11y = { accessible: true, role: 'switch' } as const;
