/**
 * Plays one of the app's short sounds: the root's audio element of that id when there is one, else
 * the asset in an element of its own (which, not being in a screen, plays on after the screen goes).
 */
export function playSound(name: 'blop' | 'post'): void {
  try {
    const found = document.getElementById(name);
    const audio = found instanceof HTMLAudioElement ? found : new Audio(`assets/${name}.mp3`);
    audio.currentTime = 0;
    // A browser may refuse sound before the first touch of the page: the sound is only a flourish.
    void audio.play()?.catch(() => undefined);
  } catch {
    /* no audio here */
  }
}
