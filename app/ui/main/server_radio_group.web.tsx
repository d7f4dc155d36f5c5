// The browser's grouping of a block's server rows: the rows are items of one long list, so no element
// holds them; a radio group in the block's head takes them in by their ids, and each row tells its place,
// so assistive technology meets them as one set of choices ("2 of 5").
import { View } from 'react-native';

/** The DOM id prefix of a source's rows: the source id with anything but letters, digits, "-" and "_" replaced. */
function serverGroupId(sourceId: string): string {
  return `servers-${sourceId.replace(/[^A-Za-z0-9_-]/g, '_')}`;
}

function serverRowId(sourceId: string, position: number): string {
  return `${serverGroupId(sourceId)}-${position}`;
}

/** What a row carries of its place in its block's group. */
export function serverRowPlace(sourceId: string, position: number, count: number): object {
  return { nativeID: serverRowId(sourceId, position), 'aria-posinset': position, 'aria-setsize': count };
}

/** The group of a block's rows, named by the block's title; nothing while the block shows no row. */
export function ServerRadioGroup({ sourceId, title, count }: { readonly sourceId: string; readonly title: string; readonly count: number }) {
  if (count === 0) return null;
  const owns = Array.from({ length: count }, (_, i) => serverRowId(sourceId, i + 1)).join(' ');
  return <View role="radiogroup" accessibilityLabel={title} {...({ 'aria-owns': owns } as object)} testID={`server-group-${sourceId}`} />;
}
