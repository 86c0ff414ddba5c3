// The floating audio player of the root view: one episode at a time, over every screen, outliving
// the screen that started it. The podcast screen calls `play`; the player's own controls do the rest.
import { Injectable } from '@angular/core';

export const SKIP_SECONDS = 15;

@Injectable({ providedIn: 'root' })
export class AudioPlayer {
  visible = false;
  enlarged = false;
  playing = false;
  title = '';
  thumbnail = '';
  private audio?: HTMLAudioElement;

  /** The root view hands over its audio element. */
  attach(audio: HTMLAudioElement): void {
    this.audio = audio;
    audio.addEventListener('ended', () => (this.playing = false));
  }

  /** Loads an episode, shows the player (also after it was closed) and starts playing. */
  play(src: string, title: string, thumbnail: string): void {
    this.title = title ?? '';
    this.thumbnail = thumbnail ?? '';
    this.visible = true;
    if (!this.audio) return;
    this.audio.src = src;
    this.resume();
  }

  resume(): void {
    this.playing = true;
    this.audio?.play()?.catch((err) => {
      console.warn('The episode could not be played', err);
      this.playing = false;
    });
  }

  pause(): void {
    this.audio?.pause();
    this.playing = false;
  }

  /** Moves the playing position, never before the start or past the end. */
  skip(seconds: number): void {
    const audio = this.audio;
    if (!audio) return;
    const end = Number.isFinite(audio.duration) ? audio.duration : Infinity;
    audio.currentTime = Math.min(end, Math.max(0, audio.currentTime + seconds));
  }

  close(): void {
    this.pause();
    this.visible = false;
    this.enlarged = false;
  }

  toggleSize(): void {
    this.enlarged = !this.enlarged;
  }
}
