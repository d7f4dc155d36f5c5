// The phone moves focus by where controls are on screen: a recycling list's cells need nothing more.
export { ReadingCell, type ReadingCellProps } from './reading_order_cell';
