export { FocusRing, ringBox, ringOffset, useFocusReport, useHighlightMode, type FocusRingProps } from './focus_ring';
export { Control, ROW_RING, radiusOf, type ControlLook, type ControlProps, type RingSpec } from './control';
export { IconButton, type IconButtonProps } from './icon_button';
export { TooltipLayer, useTooltip } from './tooltip';
export { focusHighlight } from './focus_highlight';
export { SorvButton, StyledButton, type ButtonColours, type SorvButtonProps, type StyledButtonProps } from './sorv_button';
export { Divider, MobileGroup, MobileGroupRow, isDivider, mobileSections, sectionItems, visualSections } from './mobile_sections';
