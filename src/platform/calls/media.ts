// The own camera and microphone, and the video and audio elements that show streams in a page.

export type MediaKind = 'camera' | 'microphone';

/** Why the own camera and microphone could not be had: `denied` names what the user refused. */
export class MediaFailure extends Error {
  constructor(message: string, readonly denied: MediaKind[]) {
    super(message);
    this.name = 'MediaFailure';
  }
}

/** What the browser says of a permission: "granted", "denied", "prompt", or "unknown" where it cannot tell. */
export async function permissionState(nav: Navigator | undefined, kind: MediaKind): Promise<PermissionState | 'unknown'> {
  try {
    const status = await nav?.permissions?.query({ name: kind as PermissionName });
    return status?.state ?? 'unknown';
  } catch {
    return 'unknown';
  }
}

/** The own camera (when `video`) and microphone as one stream. */
export async function ownMedia(nav: Navigator | undefined, video: boolean): Promise<MediaStream> {
  const devices = nav?.mediaDevices;
  if (!devices?.getUserMedia) throw new MediaFailure('This browser cannot use a camera or microphone here.', []);
  try {
    return await devices.getUserMedia({ audio: true, video: video ? { width: { ideal: 640 }, height: { ideal: 480 } } : false });
  } catch (err) {
    const name = (err as { name?: string })?.name;
    if (name !== 'NotAllowedError' && name !== 'SecurityError') {
      throw new MediaFailure(`The camera or microphone could not be started (${name ?? err}).`, []);
    }
    // One refusal covers both; the permission states say which of them was refused.
    const denied: MediaKind[] = [];
    for (const kind of video ? (['camera', 'microphone'] as const) : (['microphone'] as const)) {
      if ((await permissionState(nav, kind)) === 'denied') denied.push(kind);
    }
    throw new MediaFailure('The camera or microphone was not allowed.', denied.length ? denied : video ? ['camera'] : ['microphone']);
  }
}

export function stopMedia(stream: MediaStream | null | undefined): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

/** A container named by its id, or the element itself (a screen's own, where ids may repeat across screens). */
export type Container = string | HTMLElement;

const containerOf = (doc: Document, c: Container) => (typeof c === 'string' ? doc.getElementById(c) : c);
const childOf = (container: HTMLElement, id: string) => Array.from(container.children).find((el) => el.id === id) as HTMLElement | undefined;

const size = (value: number | string | undefined) => (value === undefined || value === '' ? '' : typeof value === 'number' ? `${value}px` : value);

/**
 * Shows a stream in the container as a new element `elementId` (a video element, or an audio one
 * for an audio call); an element of that id already there gets the stream instead. Nothing happens
 * when the container is not in the page.
 */
export function showStream(
  doc: Document,
  stream: MediaStream,
  callType: 'audio' | 'video',
  containerId: Container,
  elementId: string,
  width?: number | string,
  height?: number | string,
  muted = false,
): HTMLMediaElement | null {
  const container = containerOf(doc, containerId);
  if (!container) return null;
  let el = (childOf(container, elementId) as HTMLMediaElement | undefined) ?? null;
  if (!el) {
    el = doc.createElement(callType === 'audio' ? 'audio' : 'video');
    el.id = elementId;
    container.appendChild(el);
  }
  el.autoplay = true;
  el.setAttribute('playsinline', '');
  el.muted = muted;
  el.style.width = size(width);
  el.style.height = size(height);
  if (el.srcObject !== stream) el.srcObject = stream;
  // Autoplay may be refused until the user has touched the page; the element stays and plays on a tap.
  void el.play?.()?.catch?.(() => undefined);
  return el;
}

/** Takes the element `elementId` out of the container; nothing happens when either is missing. */
export function removeElement(doc: Document, containerId: Container, elementId: string): void {
  const container = containerOf(doc, containerId);
  const el = container ? childOf(container, elementId) : undefined;
  if (!el) return;
  if (el instanceof HTMLMediaElement) el.srcObject = null;
  el.remove();
}
