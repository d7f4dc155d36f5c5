// The browser has no native animation driver; Animated drives the styles from JavaScript.
export const nativeDriver = false;
