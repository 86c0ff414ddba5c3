import { DOCUMENT } from '@angular/common';
import { Inject, Injectable } from '@angular/core';

/** Sounds the app plays by an id it registered them under (the ring of a call, say). */
@Injectable({ providedIn: 'root' })
export class Sounds {
  private readonly sounds = new Map<string, HTMLAudioElement>();

  constructor(@Inject(DOCUMENT) private readonly doc: Document) {}

  /** Registers the asset `path` under `id`; a second registration of an id keeps the first. */
  preload(id: string, path: string): void {
    if (this.sounds.has(id)) return;
    const audio = this.doc.createElement('audio');
    audio.src = path;
    audio.preload = 'auto';
    this.sounds.set(id, audio);
  }

  /** Plays the sound again and again until `stop`; unknown ids play nothing. */
  loop(id: string): void {
    const audio = this.sounds.get(id);
    if (!audio) return;
    audio.loop = true;
    audio.currentTime = 0;
    // A browser may refuse sound before the user has touched the page: the call still rings on screen.
    void audio.play()?.catch?.(() => undefined);
  }

  stop(id: string): void {
    const audio = this.sounds.get(id);
    if (!audio) return;
    audio.pause();
    audio.loop = false;
  }
}
