import { tr } from '../../managers/translation.manager';

/** The camera qualities the user can choose, stored value to label, in their order. */
export class QualityLevel {
  private static _choices: ReadonlyMap<string, string> | null = null;

  /** Made at first use: the labels stay in the language that was active then. */
  static get choices(): ReadonlyMap<string, string> {
    return (QualityLevel._choices ??= new Map([
      ['low', tr('Low')],
      ['medium', tr('Medium')],
      ['high', tr('High')],
    ]));
  }

  /** Forgets the labels (tests, a change of language). */
  static reset(): void {
    QualityLevel._choices = null;
  }
}

/** The longest video or audio recording, in seconds, to its label; 0 switches that kind of recording off. */
export class MaxDuration {
  private static _choices: ReadonlyMap<number, string> | null = null;

  static get choices(): ReadonlyMap<number, string> {
    return (MaxDuration._choices ??= new Map([
      [0, tr('Disabled')],
      [5, '5s'],
      [10, '10s'],
      [30, '30s'],
      [60, '60s'],
      [120, '120s'],
    ]));
  }

  static reset(): void {
    MaxDuration._choices = null;
  }
}
