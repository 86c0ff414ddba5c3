import { Injectable } from '@angular/core';

export type AppEventHandler = (value?: any) => unknown;

/** The app's in-process event channels: publish and subscribe by name. */
@Injectable({ providedIn: 'root' })
export class AppEvents {
  private readonly channels = new Map<string, Set<AppEventHandler>>();

  subscribe(name: string, handler: AppEventHandler): void {
    let set = this.channels.get(name);
    if (!set) this.channels.set(name, (set = new Set()));
    set.add(handler);
  }

  /** Drops one handler, or every handler of the channel. */
  unsubscribe(name: string, handler?: AppEventHandler): void {
    if (handler) this.channels.get(name)?.delete(handler);
    else this.channels.delete(name);
  }

  /** Hands the value to each handler in turn; answers what they returned (promises among them). */
  publish(name: string, value?: unknown): unknown[] {
    const results: unknown[] = [];
    for (const handler of [...(this.channels.get(name) ?? [])]) {
      try {
        results.push(handler(value));
      } catch (err) {
        console.error(`A handler of the app event ${name} failed`, err);
      }
    }
    return results;
  }
}
