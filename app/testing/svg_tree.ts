// Reading drawn SVG out of a rendered test tree: host nodes of react-native-svg as plain objects.

export interface TreeNode {
  readonly type: string;
  readonly props: Readonly<Record<string, unknown>>;
  readonly children: readonly (TreeNode | string)[] | null;
}

/** A rendered tree as `toJSON()` gives it (typed loosely by the renderer). */
type Json = unknown;

/** Every host node of the tree, depth first. */
export function hostNodes(json: Json): TreeNode[] {
  if (json === null || typeof json !== 'object') return [];
  if (Array.isArray(json)) return (json as readonly unknown[]).flatMap(hostNodes);
  const node = json as TreeNode;
  const kids = (node.children ?? []).filter((c): c is TreeNode => typeof c !== 'string');
  return [node, ...kids.flatMap(hostNodes)];
}

/** Host nodes of one type (e.g. "RNSVGPath"). */
export function nodesOfType(json: Json, type: string): TreeNode[] {
  return hostNodes(json).filter((n) => n.type === type);
}

/** The first transform matrix [a, b, c, d, e, f] set on any group, or none. */
export function firstMatrix(json: Json): number[] | null {
  for (const n of hostNodes(json)) {
    const m = n.props.matrix;
    if (Array.isArray(m)) return m as number[];
  }
  return null;
}
