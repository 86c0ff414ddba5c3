// Post videos. In a browser (and a phone web view) a file input that takes a video, asking for the
// camera where the device offers one; a phone shell can bind VIDEO_CAPTURE to its capture plugin.
import { InjectionToken } from '@angular/core';
import { BrowserFilePicker, type FilePicker } from './picker';

export interface VideoCaptureOptions {
  /** How many videos to take; the file input takes one. */
  limit?: number;
  /** Longest recording in seconds, where the capturing side can bound it (a file input cannot). */
  duration?: number;
  /** Recording quality from 0 to 100, where the capturing side can set it. */
  quality?: number;
}

/** One captured video, with its bytes at hand. */
export interface CapturedVideo {
  name: string;
  type: string;
  size: number;
  data: Blob;
}

export interface VideoCapture {
  /** Resolves with the captured videos; rejects when none was taken (cancelled or refused). */
  captureVideo(options?: VideoCaptureOptions): Promise<CapturedVideo[]>;
}

export const NO_VIDEO = 'No video captured';

export class BrowserVideoCapture implements VideoCapture {
  constructor(private readonly picker: FilePicker) {}

  async captureVideo(_options: VideoCaptureOptions = {}): Promise<CapturedVideo[]> {
    const file = await this.picker.pick({ accept: 'video/*', capture: 'environment' });
    if (!file) throw new Error(NO_VIDEO);
    return [{ name: file.name || 'video.mp4', type: file.type || 'video/mp4', size: file.size, data: file }];
  }
}

export const VIDEO_CAPTURE = new InjectionToken<VideoCapture>('VIDEO_CAPTURE', {
  providedIn: 'root',
  factory: () => new BrowserVideoCapture(new BrowserFilePicker()),
});
