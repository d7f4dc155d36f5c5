// A 1 MiB paste of 500 share links: classification, preparation (parse, build, precheck, runnable
// configuration) and the engine check against an answering fake validator, with the peak heap of each.
import { classifyImportText } from '../core/import/import_text';
import { KeyImporter } from '../core/import/key_importer';
import { prepareKeys } from '../core/import/key_preparation';
import { utf8Length } from '../core/net/utf8';
import { FakeValidator } from '../core/testing/fake_validator';
import { measure, measureAsync, report } from './harness';

function link(i: number): string {
  const extra = encodeURIComponent(JSON.stringify({ xPaddingBytes: '100-1000', headers: { 'X-Pad': 'p'.repeat(1200) } }));
  return (
    `vless://9c6d4a0e-6d1e-4b4f-8f55-1e9b3a2d7c${String(i).padStart(2, '0').slice(-2)}@srv${i}.example.net:443` +
    `?type=xhttp&path=%2Fxh${i}&host=cdn${i}.example.net&mode=packet-up&security=reality&sni=www.example.com` +
    `&fp=chrome&pbk=Yx8m3pJ0Ykz8sQ8P6cH9mGkG1l4lJm9N2s3Q2k1p0aA&sid=a1b2c3d4&extra=${extra}#Сервер%20${i}`
  );
}

const lines = Array.from({ length: 500 }, (_, i) => link(i));
let text = lines.join('\n');
// Fill up to just under 1 MiB with comment lines, as a pasted page would carry.
for (let room = 1_048_576 - utf8Length(text); room > 4; room = 1_048_576 - utf8Length(text)) {
  text += `\n# ${'-'.repeat(Math.min(120, room - 4))}`;
}
console.log(`paste: ${(utf8Length(text) / 2 ** 20).toFixed(3)} MiB, ${lines.length} links`);

report('classify', measure(5, () => void classifyImportText(text)));
const classified = classifyImportText(text);
report('prepare (exit checks, runnable configs)', measure(3, () => void prepareKeys(classified, null, { exit: true })));

void measureAsync(3, async () => {
  const check = await new KeyImporter(new FakeValidator()).check(classifyImportText(text), [], null);
  if (check.accepted.length !== 500) throw new Error(`accepted ${check.accepted.length}`);
}).then((m) => report('classify + prepare + check (fake validator)', m));
