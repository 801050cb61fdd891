/**
 * Follows the late work from none at all, through named and started, to ended, checking the ready
 * flag and the ready promise at each stage. That state lives in module variables, so each test
 * loads its own copy of the module. The work is a promise the test settles by hand, or one that
 * rejects at once.
 */
type LateStart = typeof import('./lateStart');

function freshLateStart(): LateStart {
  let module: LateStart | undefined;
  jest.isolateModules(() => {
    module = jest.requireActual<LateStart>('./lateStart');
  });
  // isolateModules runs its callback synchronously, so the variable is assigned by now; the
  // compiler cannot see that.
  return module!;
}

describe('late start-up work', () => {
  it('is ready at once when there is none', async () => {
    const late = freshLateStart();
    expect(late.isLidFacilityReady()).toBe(true);
    await expect(late.startLateLidFacility()).resolves.toBeUndefined();
    await expect(late.whenLidFacilityReady()).resolves.toBeUndefined();
  });

  it('waits until started, runs once however often started, then is ready', async () => {
    const late = freshLateStart();
    // Does nothing until the load runs and its promise puts the real resolver here.
    let finish = () => {};
    const load = jest.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    late.setLateLidFacility(load);
    let isSettled = false;
    void late.whenLidFacilityReady().then(() => (isSettled = true));
    await Promise.resolve();
    expect(load).not.toHaveBeenCalled();

    const first = late.startLateLidFacility();
    const second = late.startLateLidFacility();
    expect(load).toHaveBeenCalledTimes(1);
    expect(late.isLidFacilityReady()).toBe(false);
    finish();
    await Promise.all([first, second]);
    // The callback that sets this flag was attached to the ready promise before Promise.all was,
    // so it has already run.
    expect(isSettled).toBe(true);
    expect(late.isLidFacilityReady()).toBe(true);
  });

  it('counts a failed load as ended, so the lid screens open and report it', async () => {
    const late = freshLateStart();
    late.setLateLidFacility(() => Promise.reject(new Error('chunk missing')));
    await late.startLateLidFacility();
    expect(late.isLidFacilityReady()).toBe(true);
  });
});
