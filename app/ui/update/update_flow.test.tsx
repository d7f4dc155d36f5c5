/*
 * Runs the update flow against scripted fakes and checks the dialogs shown, the session calls, the
 * installs, the snacks and the files left behind. A test queues the answers of the coming checks,
 * dialogs, downloads and installer statuses, starts the flow, and lets pending work settle until
 * the flow ends or waits for something. Resume, pause, dispose and the progress dialog's actions
 * are then called by hand, as the app and the user would do. The order of the queued answers
 * matters, because each step of the flow takes the next one.
 */
import { settle } from '../../../core/testing/fake_time';
import { UpdateState } from '../../../core/update/update_state';
import { FakeFlowPorts, FakeFlowSession, FakePresenter, testOffer } from '../../testing/update_flow_fakes';
import { UpdateFlow } from './update_flow';

/**
 * The path the flow builds for build 512 and variant "universal" in the folder "/cache/update".
 */
const PATH = '/cache/update/sorv-512-universal.apk';

function setup(options: { fresh?: boolean } = {}) {
  const offer = testOffer({ fresh: options.fresh ?? true });
  const presenter = new FakePresenter();
  const ports = new FakeFlowPorts();
  const session = new FakeFlowSession(offer);
  const snacks: string[] = [];
  const flow = new UpdateFlow(presenter, ports, session, (text) => snacks.push(text));
  const received: number[] = [];
  // `subscribe` does not report the current value, and setting an equal value is silent, so the
  // flow's first reset to 0 leaves no entry in this list.
  flow.received.subscribe((n) => received.push(n));
  const run = async () => {
    flow.start();
    // `start` returns no promise to await, so several rounds of settling carry the run through its
    // chain of awaits.
    for (let i = 0; i < 5; i++) await settle();
  };
  return { offer, presenter, ports, session, snacks, flow, received, run };
}

describe('UpdateFlow, the happy road', () => {
  it('re-checks after the permission, downloads, installs, follows pending to the end and deletes the package', async () => {
    const t = setup();
    // A fresh offer is confirmed without a check, so this single answer serves the re-check after
    // the permission.
    t.session.checks.push(testOffer());
    // "pending" only moves the phase to the phone's confirmation; the wait goes on until the final
    // "failed:blocked".
    t.ports.channel.afterInstall = ['pending', 'failed:blocked'];
    await t.run();
    expect(t.presenter.shown).toEqual([
      'confirm 512 Быстрее',
      'error Android не разрешил установку. На Samsung проверьте защиту Auto Blocker в настройках безопасности.',
    ]);
    // The check gets the whole budget of 15,000 ms, and the result is noted as "blocked", without
    // its "failed:" prefix.
    expect(t.session.calls).toEqual(['check 15000', 'download via main', 'installing 512', 'install blocked']);
    expect(t.ports.channel.installs).toEqual([{ path: PATH, sha256: 'a'.repeat(64), size: 3_000_000, wasConnected: false }]);
    expect(t.ports.files.size).toBe(0);
    // Deleting covers the package and its ".part" file, whether or not the partial file exists.
    expect(t.ports.deleted).toEqual(expect.arrayContaining([PATH, `${PATH}.part`]));
    expect(t.flow.running).toBe(false);
    expect(t.presenter.progressOpen).toBe(false);
  });

  it('a restored offer is checked before the confirmation; a fresh one only after it', async () => {
    const stale = setup({ fresh: false });
    // The second answer stays unused: "later" ends the run before the re-check that would take it.
    stale.session.checks.push(testOffer(), testOffer());
    stale.presenter.confirms.push('later');
    await stale.run();
    expect(stale.session.calls).toEqual(['check 15000']);
    expect(stale.presenter.shown).toEqual(['confirm 512 Быстрее']);

    const fresh = setup();
    fresh.presenter.confirms.push('later');
    await fresh.run();
    expect(fresh.session.calls).toEqual([]);
  });

  it.each([
    ['a new build', testOffer({ build: 513 }), 'confirm 513 Быстрее'],
    ['changed notes', testOffer({ notes: 'Иначе' }), 'confirm 512 Иначе'],
  ])('the re-check after the permission finding %s confirms again before any download', async (_name, changed, second) => {
    const t = setup();
    t.session.checks.push(changed);
    // The first "update" leads to the re-check, which finds a different offer; the loop then
    // confirms that one, and "later" ends the run before any download.
    t.presenter.confirms.push('update', 'later');
    await t.run();
    expect(t.presenter.shown).toEqual(['confirm 512 Быстрее', second]);
    expect(t.ports.channel.installs).toEqual([]);
    expect(t.session.calls.filter((c) => c.startsWith('download'))).toEqual([]);
  });

  it('continues without a second dialog when the permission is granted in the settings', async () => {
    const t = setup();
    // Makes the flow show the permission dialog, open the settings and then wait for `onResume`.
    t.ports.channel.allowed = false;
    t.session.checks.push(testOffer());
    t.ports.channel.afterInstall = ['aborted'];
    t.flow.start();
    for (let i = 0; i < 5; i++) await settle();
    expect(t.presenter.shown).toEqual(['confirm 512 Быстрее', 'permission']);
    expect(t.ports.channel.settingsOpened).toBe(1);
    // Coming back wakes the waiting run, which asks again whether installs are allowed and goes
    // straight on to the re-check.
    t.flow.onResume();
    for (let i = 0; i < 5; i++) await settle();
    expect(t.presenter.shown).toEqual(['confirm 512 Быстрее', 'permission']);
    expect(t.snacks).toEqual(['Установка отменена']);
  });

  it('a refused permission in the settings ends with the denied snack', async () => {
    const t = setup();
    t.ports.channel.allowed = false;
    t.ports.channel.allowedAfterSettings = false;
    // Samsung together with SDK 34 turns on the hint, which adds the Samsung sentence to the
    // snack.
    t.ports.channel.facts_ = { abis: [], samsung: true, sdkInt: 34 };
    t.flow.start();
    for (let i = 0; i < 3; i++) await settle();
    t.flow.onResume();
    for (let i = 0; i < 3; i++) await settle();
    expect(t.snacks).toEqual([expect.stringMatching(/^Без разрешения sORV Connect не может установить обновление\. На Samsung/)]);
    expect(t.flow.running).toBe(false);
  });
});

describe('UpdateFlow, downloads', () => {
  it('tries the next candidate after "corrupt", with the bar from 0 again, and logs both tries', async () => {
    const t = setup();
    t.session.checks.push(testOffer());
    t.ports.answers.push('corrupt', 'ok');
    t.ports.channel.afterInstall = ['aborted'];
    await t.run();
    expect(t.session.calls.filter((c) => c.startsWith('download'))).toEqual(['download main corrupt', 'download via zanp']);
    // The first source reports 1,500,000 and fails, the bar returns to 0, and the second source
    // reports 1,500,000 and 3,000,000.
    expect(t.received).toEqual([1_500_000, 0, 1_500_000, 3_000_000]);
  });

  // "storage" is not among the codes that move on to another source, so it stops after one try;
  // "idle" is, so both sources are used up.
  it.each([
    ['"storage" at once, with candidates left', ['storage'], false, 'Не хватает места для обновления.', 1],
    ['a stall after the app went away', ['idle', 'idle'], true, 'Скачивание прервано. Повторите.', 2],
    ['a stall while in view', ['idle', 'idle'], false, 'Не удалось скачать обновление. Проверьте интернет и повторите.', 2],
  ])('%s', async (_name, codes, pause, text, tries) => {
    const t = setup();
    t.session.checks.push(testOffer());
    // The pause has to happen during the download, because the flow clears its pause flag just
    // before the first source.
    t.ports.answers.push(...codes.map((code) => async () => {
      if (pause) t.flow.onPause();
      return code as 'idle';
    }));
    await t.run();
    expect(t.presenter.shown.at(-1)).toBe(`error ${text}`);
    expect(t.session.calls.filter((c) => c.startsWith('download'))).toHaveLength(tries);
    expect(t.ports.files.size).toBe(0);
    expect(t.ports.channel.installs).toEqual([]);
  });

  it('"Повторить" runs again with a re-check even of a fresh offer', async () => {
    const t = setup();
    t.session.checks.push(testOffer(), testOffer());
    t.ports.answers.push('network', 'network');
    t.presenter.errors.push(true);
    t.presenter.confirms.push('update', 'later');
    await t.run();
    // The first run checks once, after the permission. The second checks before its confirmation
    // because it is a retry, and "later" stops it before a third check.
    expect(t.session.calls.filter((c) => c.startsWith('check'))).toEqual(['check 15000', 'check 15000']);
    expect(t.presenter.shown.filter((s) => s.startsWith('confirm'))).toHaveLength(2);
  });

  it('cancelling the download ends the run without a message', async () => {
    const t = setup();
    t.session.checks.push(testOffer());
    t.ports.answers.push(async () => {
      // Goes through the progress dialog's own action, so the flow's cancel token is set as well
      // as the code returned.
      t.presenter.progress!.cancel();
      return 'cancelled';
    });
    await t.run();
    expect(t.presenter.shown).toEqual(['confirm 512 Быстрее']);
    expect(t.snacks).toEqual([]);
    expect(t.ports.files.size).toBe(0);
  });
});

describe('UpdateFlow, the installer', () => {
  it('an empty failure code reads as the generic install failure', async () => {
    const t = setup();
    t.session.checks.push(testOffer());
    // Nothing follows the colon, so the code is empty and the flow puts "failed" in its place.
    t.ports.channel.afterInstall = ['failed:'];
    await t.run();
    expect(t.presenter.shown.at(-1)).toBe('error Не удалось установить обновление. Повторите или скачайте sORV Connect из бота.');
    expect(t.session.calls).toContain('install failed');
  });

  it('an install refused at the hand-off shows its code\'s text', async () => {
    const t = setup();
    t.session.checks.push(testOffer());
    // Any answer but "committed" ends the run at the hand-off, without waiting for a status.
    t.ports.channel.installAnswer = 'corrupt';
    await t.run();
    expect(t.presenter.shown.at(-1)).toBe('error Файл обновления повреждён. Повторите.');
    expect(t.session.calls).toContain('install corrupt');
  });

  it('leaving the install wait, then "aborted" while away, gives the aborted snack once on the next resume', async () => {
    const t = setup();
    t.session.checks.push(testOffer());
    // No final status follows, so the run is still waiting when the settling ends.
    t.ports.channel.afterInstall = ['pending'];
    await t.run();
    expect(t.flow.phase.value).toBe('confirmOnPhone');
    t.presenter.progress!.openInstaller();
    expect(t.ports.channel.confirmsShown).toBe(1);
    t.presenter.progress!.leave();
    for (let i = 0; i < 3; i++) await settle();
    expect(t.session.calls.at(-1)).toBe('install closed');
    expect(t.flow.running).toBe(false);
    t.ports.channel.kept = 'aborted';
    t.flow.onResume();
    // This second resume comes while the first is still reading the kept status and must not start
    // another reading; the third, after settling, finds nothing more to tell.
    t.flow.onResume();
    for (let i = 0; i < 3; i++) await settle();
    t.flow.onResume();
    for (let i = 0; i < 3; i++) await settle();
    expect(t.snacks).toEqual(['Установка отменена']);
  });
});

describe('UpdateFlow, re-check failures and dispose', () => {
  it.each([
    ['lagging', new UpdateState(true, { lastCheck: 'lagging' }), 'Не удалось проверить: серверы обновлений отстают, попробуйте позже'],
    ['a verification failure', new UpdateState(true, { lastCheck: 'failedVerification' }), 'Не удалось проверить: ответ сервера не прошёл проверку'],
    ['found without verified bytes', new UpdateState(true, { lastCheck: 'found', offer: testOffer() }), 'Не удалось проверить: нет связи с сервером обновлений'],
  ])('a re-check ending %s snacks why and installs nothing', async (_name, state, text) => {
    // A restored offer is checked before the confirmation, so a failed check means that no dialog
    // is shown at all.
    const t = setup({ fresh: false });
    t.session.checks.push(state);
    await t.run();
    expect(t.snacks).toEqual([text]);
    expect(t.presenter.shown).toEqual([]);
  });

  it('dispose ends every wait silently', async () => {
    const t = setup();
    t.session.checks.push(testOffer());
    // Without any status the flow stays in its install wait, which `dispose` then has to end; the
    // package must still be deleted.
    t.ports.channel.afterInstall = [];
    await t.run();
    expect(t.flow.phase.value).toBe('installing');
    t.flow.dispose();
    for (let i = 0; i < 3; i++) await settle();
    expect(t.flow.running).toBe(false);
    expect(t.snacks).toEqual([]);
    expect(t.presenter.shown).toEqual(['confirm 512 Быстрее']);
    expect(t.ports.files.size).toBe(0);
  });
});
