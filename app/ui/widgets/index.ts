export { FocusRing, FocusTarget, ringBox, ringOffset, useFocusReport, type FocusRingProps } from './focus_ring';
export { focusHighlight } from './focus_highlight';
export { SorvButton, type SorvButtonProps } from './sorv_button';
export { Divider, MobileGroup, MobileGroupRow, isDivider, mobileSections, sectionItems, visualSections } from './mobile_sections';
