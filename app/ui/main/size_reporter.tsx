// Tells the screen a child's size once layout has settled: after the frame, only when it changed, only the
// last size of a frame, and never once the view is gone. The screen keeps sizes it lays other things out by
// (the action bar's height lifts the snack bars), so a report must not come mid-layout or for nothing.
import { useEffect, useRef, type ReactNode } from 'react';
import { View, type LayoutChangeEvent } from 'react-native';

export interface Size {
  readonly width: number;
  readonly height: number;
}

export type AfterFrame = (task: () => void) => void;

const afterThisFrame: AfterFrame = (task) => requestAnimationFrame(() => task());

/** The reporter's memory: the size last scheduled and whether the view still stands. */
export class SizeReport {
  private _last: Size | null = null;
  private _attached = true;

  constructor(
    private _onSize: (size: Size) => void,
    private readonly _afterFrame: AfterFrame = afterThisFrame,
  ) {}

  set onSize(callback: (size: Size) => void) {
    this._onSize = callback;
  }

  laidOut(size: Size): void {
    const last = this._last;
    if (last !== null && last.width === size.width && last.height === size.height) return;
    this._last = size;
    this._afterFrame(() => {
      // A later layout in the same frame scheduled its own report; only that one speaks.
      if (!this._attached || this._last !== size) return;
      this._onSize(size);
    });
  }

  attach(): void {
    this._attached = true;
  }

  detach(): void {
    this._attached = false;
  }
}

export interface SizeReporterProps {
  readonly onSize: (size: Size) => void;
  readonly children?: ReactNode;
  readonly afterFrame?: AfterFrame;
  readonly testID?: string;
}

export function SizeReporter({ onSize, children, afterFrame, testID }: SizeReporterProps) {
  const report = useRef<SizeReport | null>(null);
  report.current ??= new SizeReport(onSize, afterFrame);
  report.current.onSize = onSize;
  useEffect(() => {
    const r = report.current;
    r?.attach();
    return () => r?.detach();
  }, []);
  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    report.current?.laidOut({ width, height });
  };
  return <View onLayout={onLayout} {...(testID !== undefined ? { testID } : {})}>{children}</View>;
}
