import { until } from '../testing/until';
import { connect, incoming, setUp } from './testing/video-fakes';

// Where alerts are switched to read their message as markup, the caller's nickname must still show as typed.
describe('VideoProvider where alerts read markup', () => {
  beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => undefined));
  afterEach(() => {
    document.querySelectorAll('ion-alert').forEach((el) => el.remove());
    vi.restoreAllMocks();
  });

  it('shows the caller nickname as text', async () => {
    const nickname = '<img src=x onerror="steal()"><b>Eve</b>';
    const s = setUp(true);
    connect(s);
    incoming(s, 'in-1', nickname);
    const message = await until(() => document.querySelector('ion-alert .alert-message'));
    expect(message!.textContent).toBe(`Call from ${nickname} ...`);
    expect(message!.querySelector('img, b')).toBeNull();
  });
});
