// The cell of a recycling list, which keeps its cells in any order among its children and places each
// where it belongs: it carries its item's place, which the browser's Tab order follows (reading_order.web).
import { forwardRef, type ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle, type LayoutChangeEvent } from 'react-native';

export interface ReadingCellProps {
  readonly index: number;
  readonly style?: StyleProp<ViewStyle>;
  readonly onLayout?: (e: LayoutChangeEvent) => void;
  readonly children?: ReactNode;
}

/** The cell of a recycling list, telling its item's place (the browser's Tab order follows it). */
export const ReadingCell = forwardRef<View, ReadingCellProps>(function ReadingCell({ index, style, onLayout, children }, ref) {
  return (
    <View ref={ref} style={style} {...(onLayout !== undefined ? { onLayout } : {})} {...({ dataSet: { readingCell: String(index) } } as object)}>
      {children}
    </View>
  );
});
