import { TestBed } from '@angular/core/testing';
import { IonicModule } from '@ionic/angular';
import { AlertProvider } from './alert';
import { until } from '../testing/until';

/** A free text full of markup that must show as typed. */
const MARKUP = 'Grace <b>Chapel</b> & <script>x()</script> <img src=x onerror="y()">';

// Where alerts are switched to read their message as markup, user texts must still show as typed.
describe('AlertProvider where alerts read markup', () => {
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    TestBed.configureTestingModule({ imports: [IonicModule.forRoot({ animated: false, innerHTMLTemplatesEnabled: true })] });
  });
  afterEach(() => vi.restoreAllMocks());

  it('escapes a free text and an e-mail address so they show as text', async () => {
    const alerts = TestBed.inject(AlertProvider);
    alerts.showErrorMessage(MARKUP);
    alerts.showPasswordResetMessage('<i>ann</i>@example.org');
    const messages = await until(() => {
      const found = document.querySelectorAll('ion-alert .alert-message');
      return found.length === 2 ? [...found] : null;
    });
    expect(messages!.map((m) => m.textContent)).toEqual([
      MARKUP,
      'A password reset email has been sent to: <i>ann</i>@example.org',
    ]);
    expect(messages!.some((m) => m.querySelector('b, i, script, img'))).toBe(false);
  });
});
