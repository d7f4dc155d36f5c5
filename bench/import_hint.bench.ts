// One keystroke in the import field on a 1 MiB paste: classifying the field's text and wording its hint,
// for a share-link paste, an engine JSON array and a text just over the limit. A frame is 16.7 ms; the field
// computes its hint off the keystroke (deferred), so only submit must classify the exact text at once.
import { classifyImportText } from '../core/import/import_text';
import { utf8Length } from '../core/net/utf8';
import { importHint } from '../app/ui/import/import_texts';
import { measure, report } from './harness';

const FRAME_MS = 1000 / 60;
const MIB = 1_048_576;

function fill(text: string, line: () => string): string {
  let out = text;
  while (utf8Length(out) < MIB - 200) out += `\n${line()}`;
  return out;
}

let n = 0;
const links = fill('', () => `vless://9c6d4a0e-6d1e-4b4f-8f55-1e9b3a2d7c${String(n++ % 100).padStart(2, '0')}@srv${n}.example.net:443?type=tcp&security=tls&sni=www.example.com#Сервер%20${n}`);
const configs = `[${Array.from({ length: 1900 }, (_, i) => `{"remarks":"s${i}","outbounds":[{"protocol":"vless","settings":{"vnext":[{"address":"h${i}.example","port":443,"users":[{"id":"9c6d4a0e-6d1e-4b4f-8f55-1e9b3a2d7c11"}]}]}}],"pad":"${'p'.repeat(360)}"}`).join(',')}]`;
const over = `${links}\n${'x'.repeat(400)}`;

for (const [label, text] of [['share links', links], ['engine JSON array', configs], ['over 1 MiB', over]] as const) {
  const m = measure(7, () => void importHint(classifyImportText(text)));
  report(`hint of ${(utf8Length(text) / MIB).toFixed(2)} MiB of ${label}`, m);
  console.log(`  ${m.medianMs > FRAME_MS ? 'above' : 'within'} one frame (${FRAME_MS.toFixed(1)} ms): ${importHint(classifyImportText(text)) ?? 'no hint'}`);
}
