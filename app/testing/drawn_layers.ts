// The views a control draws over or under its content without taking touches (state layers, tints, focus
// borders), as their flattened styles: what a person sees of a control's state.
import { screen } from '@testing-library/react-native';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

/** A rendered element, as far as these helpers read it. */
export interface TestNode {
  readonly type: unknown;
  readonly props: { readonly [name: string]: unknown };
  findAll(test: (node: TestNode) => boolean): TestNode[];
}

/** The host views of the screen that pass a test. */
export function hostViews(test: (node: TestNode) => boolean): TestNode[] {
  return (screen.UNSAFE_root as unknown as TestNode).findAll((n) => n.type === 'View' && test(n));
}

export interface LayerStyle {
  readonly backgroundColor?: string;
  readonly borderWidth?: number;
  readonly borderColor?: string;
  readonly borderRadius?: number;
}

export function drawnLayers(): LayerStyle[] {
  return hostViews((n) => n.props.pointerEvents === 'none').map((n) => StyleSheet.flatten(n.props.style as StyleProp<ViewStyle>) as LayerStyle);
}
