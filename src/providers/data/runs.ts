// The loaders' bookkeeping. A loader's run owns its live reads: starting the loader again ends
// them, and answers that arrive for an ended run are dropped.
import { Subscription, type Observable } from 'rxjs';

export class Run {
  readonly subs = new Subscription();
  get live(): boolean {
    return !this.subs.closed;
  }
  add(sub: Subscription): void {
    this.subs.add(sub);
  }
  end(): void {
    this.subs.unsubscribe();
  }
}

/**
 * Follows a list live for a loader. Each delivery gets a run of its own, ended by the next
 * delivery or by ending the returned run, so reads started for an old delivery stop and their
 * late answers are dropped.
 */
export function followList<T>(stream: Observable<T[]>, what: string, onDelivery: (items: T[], delivery: Run) => void): Run {
  const run = new Run();
  let delivery: Run | null = null;
  run.add(new Subscription(() => delivery?.end()));
  run.add(
    stream.subscribe({
      next: (items) => {
        delivery?.end();
        const current = (delivery = new Run());
        onDelivery(items, current);
      },
      error: (err) => console.warn(`${what} read failed`, err),
    }),
  );
  return run;
}
