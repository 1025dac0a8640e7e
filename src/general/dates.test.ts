import { getFormattedDate, getFormattedTime } from './dates';

describe('date and time texts', () => {
  it.each([
    [new Date(2026, 0, 5, 8, 5), 'Lun 5 Gen 2026', '08:05'],
    [new Date(2025, 11, 16, 23, 59), 'Mar 16 Dic 2025', '23:59'],
    [new Date(2026, 0, 4, 0, 0), 'Dom 4 Gen 2026', '00:00'],
    [new Date(2026, 2, 3, 12, 0), 'Mar 3 Mar 2026', '12:00'],
    [new Date(2026, 7, 15, 9, 30), 'Sab 15 Ago 2026', '09:30'],
  ])('%s gives %s %s', (when, date, time) => {
    expect(getFormattedDate(when)).toBe(date);
    expect(getFormattedTime(when)).toBe(time);
  });
});
