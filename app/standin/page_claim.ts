// A phone runs one interactive app. The pages of one browser profile share one storage, so the page phone
// first takes a lock named for it: the page that holds it is the phone; another tab of the profile that
// finds it held runs nothing over that storage and says the app is open elsewhere. The lock goes with the
// page. A refused tab does not queue for the lock: the tab a person reloads must get the app back, not lose
// it to one waiting in the background.

/** The name of the lock, per origin (the scope of the storage it guards). */
export const PHONE_LOCK = 'sorv-connect/phone';

/**
 * Waits between tries while the lock is held. A page being reloaded lets go of its lock only as its old
 * document goes away, which may come just after the new document asks.
 */
const RETRY_MS: readonly number[] = [50, 150, 300, 500, 1000];

type Wait = (ms: number) => Promise<void>;
const wait: Wait = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * True once this page holds the phone's lock, for the rest of its life; false when another page of the
 * profile holds it. A browser without Web Locks has nothing to share it with safely, so every page runs.
 */
export async function claimThePhone(locks: LockManager | undefined, pause: Wait = wait): Promise<boolean> {
  if (locks === undefined) return true;
  for (let attempt = 0; ; attempt++) {
    if (await tryToHold(locks)) return true;
    const delay = RETRY_MS[attempt];
    if (delay === undefined) return false;
    await pause(delay);
  }
}

function tryToHold(locks: LockManager): Promise<boolean> {
  return new Promise((answer) => {
    locks.request(PHONE_LOCK, { ifAvailable: true }, (lock) => {
      answer(lock !== null);
      // Held until the page goes.
      return lock === null ? undefined : new Promise<never>(() => undefined);
    }).catch(() => {
      // The lock manager refused the request itself (no storage for this page): nothing to share, so run.
      answer(true);
    });
  });
}
