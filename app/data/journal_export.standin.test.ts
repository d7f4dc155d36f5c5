import { unzipSync } from 'fflate';

import { standinFiles } from '../platform/bundle/standin_files';
import { createTestPhone } from '../testing/test_phone';
import { SpaceByteFiles } from './byte_files';
import { shareJournal } from './journal_export';

describe('journal export against the stand-in phone', () => {
  it('hands both written files to the share sheet, which packs them under the archive name', async () => {
    const { phone, time } = createTestPhone();
    const now = new Date(time.now());
    const two = (n: number) => String(n).padStart(2, '0');
    // The name carries the local date of the same clock the export gets, which keeps the file
    // within the last seven days whatever that clock reads.
    const name = `xray-${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}.log`;
    await phone.files.write(`${phone.supportDir}/journal/${name}`, new TextEncoder().encode('one\r\ntwo\n'));
    const directories = standinFiles(phone.files, phone.supportDir);
    const temporary = (await directories.temporaryDirectory())!.path;
    await shareJournal(temporary, 'the report', `${phone.supportDir}/journal`, { files: new SpaceByteFiles(phone.files), host: phone.hostFor('window'), clock: time });
    const [archive] = phone.control.share.shared;
    const entries = unzipSync(archive!.bytes);
    const text = (file: string) => new TextDecoder().decode(entries[file]);
    expect(archive!.name).toMatch(/^sorv-journal-\d{8}-\d{4}\.zip$/);
    expect([text('sorv-share-xray.log'), text('sorv-share-diagnostics.txt')]).toEqual(['one\ntwo\n', 'the report']);
  });
});
