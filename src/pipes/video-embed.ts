import { Component, Input, Pipe, type PipeTransform } from '@angular/core';
import { DomSanitizer, type SafeResourceUrl } from '@angular/platform-browser';
import { AppConfig } from '../providers/app-config';

export type VideoSite = 'youtube' | 'facebook';

/** Where an embedded player's frame points: only ever the configured embed page of a recognised site. */
export interface VideoEmbedAddress {
  readonly site: VideoSite;
  readonly address: string;
}

export interface VideoEmbed extends VideoEmbedAddress {
  readonly src: SafeResourceUrl;
}

const FACEBOOK_SITE = 'https://www.facebook.com';
// Addresses on the video platform's own hosts; a marker like "v/" elsewhere in a text means nothing.
const YOUTUBE_ADDRESS = /(?<![\w.-])(?:https?:\/\/)?(?:[\w-]+\.)*(?:youtube(?:-nocookie)?\.com|youtu\.be)\/\S*/gi;
const YOUTUBE_MARKER = /youtu.be\/|v\/|u\/\w\/|embed\/|watch\?v=|&v=/g;
// Page names: letters, digits, full stops and the six characters between "Z" and "a".
const FACEBOOK_VIDEO = /https?:\/\/(?:(?:www|web|m)\.)?facebook\.com\/([A-Za-z0-9.[\\\]^_`]+)\/videos\S*\/(\d+)/;

/** The embed address for the first recognised video address of a text, or null. */
export function videoEmbedAddress(text: string | null | undefined): VideoEmbedAddress | null {
  if (!text) return null;
  const id = youtubeId(text);
  if (id) return { site: 'youtube', address: `${AppConfig.videoEmbedUrl}/embed/${encodeURIComponent(id)}` };
  const fb = FACEBOOK_VIDEO.exec(text);
  if (fb) {
    const href = `${FACEBOOK_SITE}/${fb[1]}/videos/${fb[2]}`;
    return {
      site: 'facebook',
      address: `${AppConfig.facebookEmbedUrl}/plugins/video.php?href=${encodeURIComponent(href)}&show_text=0&width=560`,
    };
  }
  return null;
}

/** The id after the last marker of the text's platform addresses, up to "#", "&" or "?", at most 11 characters. */
function youtubeId(text: string): string {
  let id = '';
  for (const [address] of text.matchAll(YOUTUBE_ADDRESS)) {
    for (const marker of address.matchAll(YOUTUBE_MARKER)) {
      const rest = address.slice(marker.index + marker[0].length);
      id = /^[^#&?]*/.exec(rest)![0].slice(0, 11);
    }
  }
  return id;
}

/** A video address in a text becomes an embedded player (shown with `app-video-embed`), or nothing. */
@Pipe({ name: 'videoEmbed', standalone: false })
export class VideoEmbedPipe implements PipeTransform {
  constructor(private readonly sanitizer: DomSanitizer) {}

  transform(text: string | null | undefined): VideoEmbed | null {
    const found = videoEmbedAddress(text);
    // Trusted as a frame source only because the address is the configured embed page with an encoded id.
    return found && { ...found, src: this.sanitizer.bypassSecurityTrustResourceUrl(found.address) };
  }
}

@Component({
  selector: 'app-video-embed',
  standalone: false,
  template: `
    @if (embed?.site === 'youtube') {
      <iframe [src]="embed!.src" width="100%" height="300" frameborder="0" allowfullscreen></iframe>
    } @else if (embed?.site === 'facebook') {
      <iframe [src]="embed!.src" width="100%" height="300" style="border:none;overflow:hidden" scrolling="no"
        frameborder="0" allowtransparency="true" allowfullscreen></iframe>
    }
  `,
})
export class VideoEmbedComponent {
  @Input() embed: VideoEmbed | null | undefined;
}
