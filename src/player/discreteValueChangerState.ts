// The stepper inside the tempo and scale sheets: a whole number between two bounds, changed by
// minus, plus or a slider, reported to the owner at every change so it can apply it live.

export interface DiscreteValueChangerProps {
  readonly onChanged: (value: number) => void;
  /** The value the control opens with, and the one "Cancel" reports. */
  readonly initialValue: number;
  readonly title: string;
  readonly minValue: number;
  readonly maxValue: number;
  /** Slider steps between the bounds. */
  readonly divisions: number;
  /** What minus and plus change the value by (1 unless given, as for tempo and scale). */
  readonly buttonStep?: number;
  /** How the panel shows the value (unless given, the whole number in decimal). */
  readonly formatValue?: (value: number) => string;
}

export class _DiscreetValueChangerState {
  private _newValue: number;

  constructor(
    readonly widget: DiscreteValueChangerProps,
    /** Closes the sheet that holds the control. */
    private readonly close: () => void,
    private readonly redraw: () => void = () => {},
  ) {
    this._newValue = widget.initialValue;
  }

  get newValue(): number {
    return this._newValue;
  }

  /** Out of bounds (both inclusive) or not a number: nothing changes and nothing is reported. */
  set newValue(x: number) {
    if (Number.isNaN(x) || x < this.widget.minValue || x > this.widget.maxValue) return;
    this._newValue = x;
    this.widget.onChanged(x);
  }

  /** What the panel shows: the value truncated to an integer. */
  get shownValue(): string {
    const value = Math.trunc(this._newValue);
    return this.widget.formatValue ? this.widget.formatValue(value) : String(value);
  }

  get step(): number {
    const { minValue, maxValue, divisions } = this.widget;
    return divisions > 0 ? (maxValue - minValue) / divisions : 1;
  }

  minus(): void {
    this.update(this._newValue - (this.widget.buttonStep ?? 1));
  }

  plus(): void {
    this.update(this._newValue + (this.widget.buttonStep ?? 1));
  }

  /** Each movement of a drag, already snapped to a step. */
  slide(v: number): void {
    this.update(v);
  }

  release(v: number): void {
    this.update(Math.trunc(v));
  }

  cancel(): void {
    this.widget.onChanged(this.widget.initialValue);
    this.close();
  }

  done(): void {
    this.widget.onChanged(this._newValue);
    this.close();
  }

  private update(x: number): void {
    const before = this._newValue;
    this.newValue = x;
    if (this._newValue !== before) this.redraw();
  }
}
