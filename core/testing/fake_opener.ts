// A scripted opener of age-encrypted bodies: answers per armoured text, or one answer for every text, and
// records what it was asked to open.

import { opened, openRefused, type OpenFailure, type OpenResult, type SubscriptionOpener } from '../ports/subscription_opener';

export class FakeOpener implements SubscriptionOpener {
  /** The armoured texts asked, in order. */
  readonly asked: string[] = [];
  private readonly answers = new Map<string, OpenResult>();
  private fallback: OpenResult = openRefused('unavailable');

  /** Opens `armored` to `text`. */
  opens(armored: string, text: string): this {
    this.answers.set(armored, opened(text));
    return this;
  }

  /** Refuses `armored` with `failure`. */
  refuses(armored: string, failure: OpenFailure): this {
    this.answers.set(armored, openRefused(failure));
    return this;
  }

  /** The answer for every text without its own; refused `unavailable` until set. */
  answersAll(result: OpenResult): this {
    this.fallback = result;
    return this;
  }

  async open(armored: string): Promise<OpenResult> {
    this.asked.push(armored);
    return this.answers.get(armored) ?? this.fallback;
  }
}
