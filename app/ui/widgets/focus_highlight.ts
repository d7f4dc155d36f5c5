// The phone's highlight mode: touches note themselves through the controls' press-in; focus that comes
// without one came from a keyboard or D-pad.
import { FocusHighlight } from './focus_highlight_store';

export const focusHighlight = new FocusHighlight();
