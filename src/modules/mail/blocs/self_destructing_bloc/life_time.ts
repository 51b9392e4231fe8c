/** How long the server keeps a self-destructing message's content. */
export class LifeTime {
  static readonly Day = new LifeTime('Day', 24, 313);
  static readonly Days3 = new LifeTime('Days3', 72, 314);
  static readonly Days7 = new LifeTime('Days7', 168, 315);
  /** In the order offered to the user. */
  static readonly values: readonly LifeTime[] = [LifeTime.Day, LifeTime.Days3, LifeTime.Days7];

  readonly name: string;
  /** What the server is asked for ("LifetimeHrs"). */
  readonly hours: number;
  /** The string key of the text shown. */
  readonly textKey: 313 | 314 | 315;

  private constructor(name: string, hours: number, textKey: 313 | 314 | 315) {
    this.name = name;
    this.hours = hours;
    this.textKey = textKey;
  }

  toString(): string {
    return `LifeTime.${this.name}`;
  }
}
