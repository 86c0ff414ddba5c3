/*
 * Runs the real picker and capture together and replaces only the input's click, so each test
 * plays the user's choice or cancellation by dispatching the event itself.
 */
import { BrowserFilePicker } from './picker';
import { BrowserVideoCapture, NO_VIDEO } from './video';

afterEach(() => vi.restoreAllMocks());

describe('post video capture in a browser', () => {
  it('opens a file input for a video from the camera and hands over the chosen file with its bytes', async () => {
    const clip = new File([new Uint8Array([1, 2, 3])], 'clip.mp4', { type: 'video/mp4' });
    let input: HTMLInputElement | undefined;
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      input = this;
      // An own property hides the inherited `files` accessor, which takes no plain array; it must
      // be in place before `change`, whose listener reads it at once.
      Object.defineProperty(this, 'files', { value: [clip] });
      this.dispatchEvent(new Event('change'));
    });
    const videos = await new BrowserVideoCapture(new BrowserFilePicker()).captureVideo({ limit: 1, duration: 15, quality: 70 });
    expect([input!.type, input!.accept, input!.getAttribute('capture')]).toEqual(['file', 'video/*', 'environment']);
    // The input was in the body during the click; settling the pick took it out.
    expect(input!.isConnected).toBe(false);
    expect(videos).toEqual([{ name: 'clip.mp4', type: 'video/mp4', size: 3, data: clip }]);
  });

  it('rejects when the picker closes without a video', async () => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      this.dispatchEvent(new Event('cancel'));
    });
    // `cancel` resolves the pick with null, which captureVideo turns into this error.
    await expect(new BrowserVideoCapture(new BrowserFilePicker()).captureVideo()).rejects.toThrow(NO_VIDEO);
  });
});
