/*
 * Pins the wording of byteDifference and checks that expectSameBytes throws with that wording, yet
 * accepts an equal copy.
 */
import { describe, expect, it } from 'vitest';
import { byteDifference, expectSameBytes } from './phone.ts';

describe('the comparison of saved bytes', () => {
  const report = Buffer.concat([Buffer.from('%PDF-1.7\n'), Buffer.alloc(3 * 1024 * 1024, 0x20)]);
  const size = report.length;
  // Buffer.from copies a buffer's bytes, so the write below leaves report itself unchanged.
  const changedAtEnd = Buffer.from(report);
  changedAtEnd[size - 1] = 0x21;
  const told = (length: number, at: number, saved: string, expected: string): string =>
    `${length} bytes instead of ${size}, differing from byte ${at}: ${saved} instead of ${expected}`;

  it('passes a report of megabytes saved with its exact bytes', () => {
    expectSameBytes(Buffer.from(report), report);
  });

  // The hex shows up to eight bytes from the first difference: one byte (21 against 20) at the
  // end, eight at byte 0, and "nothing" where that side has already ended.
  it.each([
    ['a byte changed at the end', changedAtEnd, told(size, size - 1, '21', '20')],
    ['the last byte missing', report.subarray(0, size - 1), told(size - 1, size - 1, 'nothing', '20')],
    ['a byte too many', Buffer.concat([report, Buffer.from('x')]), told(size + 1, size, '78', 'nothing')],
    ['another first byte', Buffer.concat([Buffer.from('#'), report.subarray(1)]), told(size, 0, '235044462d312e37', '255044462d312e37')],
  ])('fails on %s, telling where', (_, saved, difference) => {
    expect(byteDifference(saved, report)).toBe(difference);
    expect(() => expectSameBytes(saved, report)).toThrow(difference);
  });
});
