/*
 * Tests how the player changes its own flags and the position of the audio element attached to it,
 * with no real sound. Each case attaches a fake element first, because play loads and starts an
 * episode only once an element is there. Covered are the limits of skip, a run over two episodes,
 * and a refused play.
 */
import { AudioPlayer } from './audio-player';

/** An audio element that keeps its position and play state, as far as the player uses it. */
function fakeAudio(duration: number) {
  const el = document.createElement('audio') as HTMLAudioElement & { playing: boolean };
  let position = 0;
  Object.defineProperty(el, 'duration', { get: () => duration });
  // Stores any position as given, without limiting it to the duration, so the expected values can
  // only come from skip's own clamping.
  Object.defineProperty(el, 'currentTime', { get: () => position, set: (t: number) => (position = t) });
  el.playing = false;
  el.play = vi.fn(async () => void (el.playing = true));
  el.pause = vi.fn(() => void (el.playing = false));
  return el;
}

describe('the floating audio player', () => {
  // Columns after the label: duration, start, step, expected position. 5 - 15 = -10 is raised to
  // 0, and 110 + 15 = 125 is cut to 120.
  it.each<[string, number, number, number, number]>([
    ['back 15 s from 40 s', 120, 40, -15, 25],
    ['back 15 s from 5 s to the start', 120, 5, -15, 0],
    ['forward 15 s from 40 s', 120, 40, 15, 55],
    ['forward 15 s from 110 s to the end', 120, 110, 15, 120],
    ['forward in a stream of unknown length', Infinity, 40, 15, 55],
  ])('skips %s', (_what, duration, from, by, to) => {
    const player = new AudioPlayer();
    const audio = fakeAudio(duration);
    player.attach(audio);
    audio.currentTime = from;
    player.skip(by);
    expect(audio.currentTime).toBe(to);
  });

  it('plays an episode, pauses, closes, and shows again for the next one', async () => {
    const player = new AudioPlayer();
    const audio = fakeAudio(300);
    player.attach(audio);
    player.play('https://feeds.example/ep1.mp3', 'Episode 1', 'https://feeds.example/cover.jpg');
    expect([player.visible, player.playing, player.title, audio.src]).toEqual([true, true, 'Episode 1', 'https://feeds.example/ep1.mp3']);
    player.pause();
    expect([player.playing, audio.playing]).toEqual([false, false]);
    player.toggleSize();
    player.close();
    expect([player.visible, player.enlarged, audio.playing]).toEqual([false, false, false]);
    player.play('https://feeds.example/ep2.mp3', 'Episode 2', '');
    // Gives the catch handler in resume its turn: a rejected play would have set playing back to
    // false by now.
    await Promise.resolve();
    expect([player.visible, player.playing, audio.playing, player.title]).toEqual([true, true, true, 'Episode 2']);
  });

  it('shows the play control again when the episode cannot play', async () => {
    const player = new AudioPlayer();
    const audio = fakeAudio(300);
    audio.play = vi.fn(async () => {
      throw new Error('NotAllowedError');
    });
    player.attach(audio);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    player.play('https://feeds.example/ep1.mp3', 'Episode 1', '');
    // playing is true right after play and falls back only when the rejection is handled, hence
    // the wait.
    await vi.waitFor(() => expect(player.playing).toBe(false));
    warn.mockRestore();
  });
});
