import { describe, expect, it } from 'vitest';
import { _DiscreetValueChangerState } from './discreteValueChangerState';

function changer(initialValue = 0, minValue = -12, maxValue = 12) {
  const reported: number[] = [];
  let closed = 0;
  let redraws = 0;
  const s = new _DiscreetValueChangerState(
    {
      onChanged: (v) => reported.push(v),
      initialValue,
      title: 'Tempo',
      minValue,
      maxValue,
      divisions: maxValue - minValue,
    },
    () => closed++,
    () => redraws++,
  );
  return { s, reported, closed: () => closed, redraws: () => redraws };
}

describe('_DiscreetValueChangerState', () => {
  it.each([
    ['plus at the maximum', 12, (s: _DiscreetValueChangerState) => s.plus()],
    ['minus at the minimum', -12, (s: _DiscreetValueChangerState) => s.minus()],
    ['a slide past the bounds', 0, (s: _DiscreetValueChangerState) => s.slide(13)],
    ['NaN', 0, (s: _DiscreetValueChangerState) => s.slide(Number.NaN)],
  ])('%s changes and reports nothing', (_name, start, act) => {
    const c = changer(start);
    act(c.s);
    expect(c.s.newValue).toBe(start);
    expect(c.reported).toEqual([]);
    expect(c.redraws()).toBe(0);
  });

  it('both bounds are inclusive', () => {
    const c = changer(11);
    c.s.plus();
    c.s.slide(-12);
    expect(c.reported).toEqual([12, -12]);
  });

  it('two taps on plus report 1 and 2; Cancel then reports 0 and closes, keeping 2', () => {
    const c = changer(0);
    c.s.plus();
    c.s.plus();
    expect(c.s.shownValue).toBe('2');
    c.s.cancel();
    expect(c.reported).toEqual([1, 2, 0]);
    expect(c.closed()).toBe(1);
    expect(c.s.newValue).toBe(2);
  });

  it('Done without a change reports the initial value once', () => {
    const c = changer(-3);
    c.s.done();
    expect(c.reported).toEqual([-3]);
    expect(c.closed()).toBe(1);
  });

  it('a drag from 0 to 3 reports each snapped value, then 3 again on release', () => {
    const c = changer(0);
    for (const v of [0, 1, 1, 2, 3]) c.s.slide(v);
    c.s.release(3);
    expect(c.reported).toEqual([0, 1, 1, 2, 3, 3]);
    expect(c.s.step).toBe(1);
  });

  it('release truncates; the shown value is truncated too', () => {
    const c = changer(0, -6, 6);
    c.s.slide(2.6);
    expect(c.s.shownValue).toBe('2');
    c.s.release(-2.6);
    expect(c.reported).toEqual([2.6, -2]);
  });

  it('with a button step of 10 (the timing sheet) minus and plus move by 10 and stop at the bounds', () => {
    const reported: number[] = [];
    const s = new _DiscreetValueChangerState(
      {
        onChanged: (v) => reported.push(v),
        initialValue: 480,
        title: 'Timing',
        minValue: -500,
        maxValue: 500,
        divisions: 100,
        buttonStep: 10,
        formatValue: (v) => `${v} ms`,
      },
      () => {},
    );
    s.plus();
    s.plus();
    s.plus();
    expect(reported).toEqual([490, 500]);
    expect(s.shownValue).toBe('500 ms');
    expect(s.step).toBe(10);
    s.minus();
    expect(reported.at(-1)).toBe(490);
  });
});
