// The link-list body the subscription benchmarks prepare (share links of numbered servers, one per line,
// cut to the asked size) and the servers' ids.
export const uuid = (i: number) => `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`;
const link = (i: number) =>
  `vless://${uuid(i)}@s${i}.example.com:443?security=tls&type=tcp&sni=s${i}.example.com&fp=chrome#Server%20${i}`;

export function linkBody(bytes: number): string {
  const lines: string[] = [];
  let size = 0;
  for (let i = 1; size < bytes; i++) {
    const line = link(i);
    lines.push(line);
    size += line.length + 1;
  }
  return lines.join('\n').slice(0, bytes);
}
