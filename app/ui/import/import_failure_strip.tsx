import { NoticeStrip } from '../main/notice_strip';
import { stripActionLabel, type FailureStrip, type StripAction } from './import_texts';

export interface ImportFailureStripProps {
  readonly strip: FailureStrip;
  readonly onAction: (action: StripAction) => void;
}

/** The failure strip of an import screen (welcome screen and add sheet), with its one remedy when it has one. */
export function ImportFailureStrip({ strip, onAction }: ImportFailureStripProps) {
  const action = strip.action;
  return (
    <NoticeStrip
      testID="import-failure"
      level="failure"
      text={strip.text}
      primary={action !== null ? { label: stripActionLabel(action), onPress: () => onAction(action) } : null}
    />
  );
}
