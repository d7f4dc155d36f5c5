// On the phone each server row is a radio button of its own with its checked state; the platform needs no
// element to group them, so the block's group and the rows' places draw nothing.
export function serverRowPlace(_sourceId: string, _position: number, _count: number): object {
  return {};
}

export function ServerRadioGroup(_props: { readonly sourceId: string; readonly title: string; readonly count: number }) {
  return null;
}
