import type { Fix, PositionPort } from './definitions';

type Answer = Fix | 'none' | 'hold';

/**
 * A position service that answers from a script: a fix, no fix, or `hold` (the answer waits
 * until `release`). Without a script every request gets `fix`.
 */
export class FakePosition implements PositionPort {
  fix: Fix = { lat: 25.7617, lng: -80.1918 };
  requests = 0;
  private readonly script: Answer[] = [];
  private readonly held: Array<(fix: Fix | undefined) => void> = [];

  next(...answers: Answer[]): this {
    this.script.push(...answers);
    return this;
  }

  current(): Promise<Fix | undefined> {
    this.requests += 1;
    const answer = this.script.shift() ?? this.fix;
    if (answer === 'hold') return new Promise((resolve) => this.held.push(resolve));
    return Promise.resolve(answer === 'none' ? undefined : answer);
  }

  /** Answers every held request, oldest first, with `fix` (or no fix). */
  release(fix: Fix | undefined = this.fix): void {
    while (this.held.length) this.held.shift()?.(fix);
  }
}
