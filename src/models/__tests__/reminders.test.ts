/*
 * Checks which reminders, 72 and 24 hours before the service ends, remain for a given moment, and
 * their wording.
 */
import { reminderSchedule } from '@/models/reminders';

const end = new Date(2027, 0, 10, 23, 59);
/**
 * Counts back from the end, so a negative number lies after it.
 */
const hours = (n: number) => new Date(end.getTime() - n * 3_600_000);

describe('reminderSchedule', () => {
  // A mark must still lie ahead: at 73 hours both remain, at exactly 72 only the 24-hour one.
  it.each([
    ['a week before the end', hours(7 * 24), [72, 24]],
    ['just over three days before', hours(72 + 1), [72, 24]],
    ['at the three-day mark itself', hours(72), [24]],
    ['two days before', hours(48), [24]],
    ['an hour after the one-day mark', hours(23), []],
    ['after the end', hours(-5), []],
  ])('%s', (_name, now, hoursBefore) => {
    const due = reminderSchedule(end, now);
    expect(due.map((r) => (end.getTime() - r.at.getTime()) / 3_600_000)).toEqual(hoursBefore);
  });

  it('says when the service ends and how soon', () => {
    const [three, one] = reminderSchedule(end, hours(7 * 24));
    // 23:59 appears as 11:59, on a twelve-hour clock without am or pm.
    expect(three!.body).toBe(
      'It is paid until 10 Jan 2027 11:59. Pay your bill in the app to keep it on after 3 days.',
    );
    expect(one!.body).toContain('after tomorrow');
  });
});
