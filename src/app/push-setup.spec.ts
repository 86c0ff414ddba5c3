/*
 * Drives PushSetup with a fake push client, a fake navigator and a fake shell, and compares the
 * recorded steps as text. One group opens notices and checks that the stack is popped and then
 * pushed, or not touched at all. The other starts the set-up and checks where the device id goes
 * and in what order tags and e-mail are sent. The signed-in state lives in localStorage, so each
 * group clears it before every test.
 */
import { Subject } from 'rxjs';
import type { PushApi, ReceivedNotice } from '../platform/push/types';
import type { NativeShell } from '../platform/native/native';
import type { DataProvider } from '../providers/data';
import { AppConfig } from '../providers/app-config';
import type { AppNav } from './nav';
import { PushSetup } from './push-setup';

/**
 * Writes init, tags and e-mail into one shared list, so a test can check their order across
 * methods and not only that each was called. The two subjects let a test emit notices by hand.
 */
class FakePushClient {
  readonly received = new Subject<ReceivedNotice>();
  readonly opened = new Subject<ReceivedNotice>();
  readonly calls: string[] = [];
  /**
   * Read when init runs, not when the client is built, so a test can swap in a rejected or pending
   * promise after setUp as long as start has not been called.
   */
  deviceId: Promise<string> = Promise.resolve('device-7');
  init = vi.fn((appId: string) => {
    this.calls.push(`init ${appId}`);
    return this.deviceId;
  });
  /**
   * Permission is refused by default, yet start still resolves true: its result depends on the
   * device id alone.
   */
  promptForPermission = vi.fn(async () => false);
  sendTags = vi.fn(async (tags: Record<string, string>) => void this.calls.push(`tags ${JSON.stringify(tags)}`));
  setEmail = vi.fn(async (email: string) => void this.calls.push(`email ${email}`));
}

/**
 * Builds a fresh PushSetup whose navigation calls land in steps as text. Missing parameters are
 * written as null, which keeps a push without parameters (push EventsPage null) distinct from one
 * with an empty object (push CheckinsPage {}).
 */
function setUp(platform = 'web') {
  const push = new FakePushClient();
  const data = { playerId: 'logged-out' } as DataProvider;
  const steps: string[] = [];
  const nav = {
    popToRoot: vi.fn(async () => (steps.push('popToRoot'), true)),
    push: vi.fn(async (page: string, params?: object) => (steps.push(`push ${page} ${JSON.stringify(params ?? null)}`), true)),
  } as unknown as AppNav;
  const shell = { platform: () => platform } as unknown as NativeShell;
  const setup = new PushSetup(push as unknown as PushApi, data, nav, shell);
  return { push, data, steps, setup };
}

/**
 * Called without an argument, it leaves additionalData undefined while data becomes an empty
 * object. openNotice reads additionalData, so that call stands for a notice without data.
 */
const notice = (additionalData?: Record<string, unknown>): ReceivedNotice => ({ id: 'n1', title: 't', body: 'b', data: additionalData ?? {}, additionalData });

describe('opened notices', () => {
  beforeEach(() => {
    localStorage.clear();
    // openNotice refuses to open anything without a uid, so the rejected cases below would pass
    // for the wrong reason if this were not set.
    localStorage.setItem('uid', 'me');
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => vi.restoreAllMocks());

  // The expected text pins the parameters exactly: churchId is dropped from the post notice, and
  // messageKey appears only when the notice carries one.
  it.each<[string, Record<string, unknown>, string]>([
    ['message', { page: 'message', id: 'sender-1' }, 'push MessagePage {"userId":"sender-1"}'],
    ['a liked group message', { page: 'group', id: '-Ngroup', messageKey: '-Nmsg' }, 'push GroupPage {"groupId":"-Ngroup","messageKey":"-Nmsg"}'],
    ['group', { page: 'group', id: '-Ngroup' }, 'push GroupPage {"groupId":"-Ngroup"}'],
    ['events', { page: 'events' }, 'push EventsPage null'],
    ['post', { page: 'post', postId: '-Npost', churchId: 'c1' }, 'push PostPage {"postId":"-Npost"}'],
    ['checkins', { page: 'checkins' }, 'push CheckinsPage {}'],
    ['checkins with its fields', { page: 'checkins', checkinDate: '0-7-2024', eventName: 'Sunday' }, 'push CheckinsPage {"checkinDate":"0-7-2024","eventName":"Sunday"}'],
    ['schedule', { page: 'schedule', id: '-Nsched' }, 'push SchedulePage {"scheduleId":"-Nsched"}'],
    ['discover', { page: 'discover' }, 'push DiscoverPage {"type":"discover"}'],
  ])('%s: pops to the root, then opens its screen', async (_what, data, pushed) => {
    const { setup, steps } = setUp();
    expect(await setup.openNotice(notice(data))).toBe(true);
    expect(steps).toEqual(['popToRoot', pushed]);
  });

  // An empty list of steps shows that even the pop to the root did not happen, since the route is
  // settled before the navigator is touched. The array case matters because ['message'] used as a
  // property key would read as message.
  it.each<[string, ReceivedNotice | null]>([
    ['an unknown page', notice({ page: 'nowhere', id: 'x' })],
    ['a page that is not text', notice({ page: ['message'], id: 'x' })],
    ['a page of the object prototype', notice({ page: 'constructor' })],
    ['no page', notice({ id: 'x' })],
    ['no data', notice()],
    ['no notice', null],
    ['a message id with a slash', notice({ page: 'message', id: '../accounts/other' })],
    ['an empty message id', notice({ page: 'message', id: '' })],
    ['a group id that is a number', notice({ page: 'group', id: 42 })],
    ['a message key with a dot', notice({ page: 'group', id: '-Ngroup', messageKey: 'a.b' })],
    ['a post without its id', notice({ page: 'post', id: '-Npost' })],
    ['a schedule id with a bracket', notice({ page: 'schedule', id: 's[1]' })],
  ])('%s: leaves the stack as it is', async (_what, n) => {
    const { setup, steps } = setUp();
    expect(await setup.openNotice(n)).toBe(false);
    expect(steps).toEqual([]);
  });

  it('ignores a notice opened while nobody is signed in', async () => {
    localStorage.clear();
    const { setup, steps } = setUp();
    expect(await setup.openNotice(notice({ page: 'message', id: 'sender-1' }))).toBe(false);
    expect(steps).toEqual([]);
  });

  it('opens each of two notices tapped one after the other over the root', async () => {
    const { setup, steps, push } = setUp();
    // Not awaited, because start subscribes to opened before it returns. A Subject does not
    // replay, so a notice emitted before that call would be lost.
    void setup.start();
    push.opened.next(notice({ page: 'events' }));
    push.opened.next(notice({ page: 'post', postId: '-Npost' }));
    await vi.waitFor(() => expect(steps).toEqual(['popToRoot', 'push EventsPage null', 'popToRoot', 'push PostPage {"postId":"-Npost"}']));
  });
});

describe('push set-up', () => {
  beforeEach(() => {
    localStorage.clear();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => vi.restoreAllMocks());

  // The id reaches the data service on all three platforms, while the local copy is expected on
  // iOS alone.
  it.each([
    ['web', null],
    ['ios', 'device-7'],
    ['android', null],
  ])('on %s hands the device id to the data service, kept locally only on iOS', async (platform, kept) => {
    const { setup, push, data } = setUp(platform);
    expect(await setup.start()).toBe(true);
    expect(push.init).toHaveBeenCalledWith(AppConfig.pushAppId);
    expect(data.playerId).toBe('device-7');
    expect(localStorage.getItem('playerId')).toBe(kept);
    // The prompt hangs on the same promise that start returns, as a separate callback, so the test
    // waits for it instead of relying on callback order.
    await vi.waitFor(() => expect(push.promptForPermission).toHaveBeenCalled());
  });

  it('keeps "logged-out" when the device cannot register', async () => {
    const { setup, push, data } = setUp();
    // Set before start, whose rejection handler turns the error into false. The later tag call
    // then resolves without sending anything.
    push.deviceId = Promise.reject(new Error('offline'));
    expect(await setup.start()).toBe(false);
    expect(data.playerId).toBe('logged-out');
    await setup.tag({ userId: 'me', type: 'person', churchId: '', name: 'Mary', email: 'mary@example.test' });
    expect(push.sendTags).not.toHaveBeenCalled();
  });

  it('tags the device with every account emission, after the set-up and in emission order', async () => {
    const { setup, push } = setUp();
    // Holds the promise's resolver, so the test decides when the device gets its id, here after
    // both tag calls are queued and start has run.
    let registered!: (id: string) => void;
    push.deviceId = new Promise((resolve) => (registered = resolve));
    // The account can emit before the platform is ready.
    const first = setup.tag({ userId: 'me', type: 'person', churchId: '', name: 'Mary', email: 'mary@example.test' });
    const second = setup.tag({ userId: 'me', type: 'churchAdmin', churchId: 'c1', name: 'Mary', email: '' } as any);
    void setup.start();
    registered('device-7');
    await Promise.all([first, second]);
    // Although tag was called first, init leads the list. The first account's e-mail comes before
    // the second account's tags because each run waits for the previous one to finish, and the
    // second account's empty e-mail adds no line.
    expect(push.calls).toEqual([
      'init fellowly-local',
      'tags {"user_id":"me","type":"person","church_id":"","name":"Mary","email":"mary@example.test"}',
      'email mary@example.test',
      'tags {"user_id":"me","type":"churchAdmin","church_id":"c1","name":"Mary","email":""}',
    ]);
  });
});
