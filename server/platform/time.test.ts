/*
 * Checks the zone formatting at moments given in UTC, and the reading of the zone setting.
 */
import { describe, expect, it } from 'vitest'
import { settingsFromEnv } from './settings'
import { zonedDate, zonedDateTime, zonedDateTimeMs } from './time'

describe('the service zone', () => {
  // Berlin is two hours ahead of UTC in July, so 04:00 becomes 06:00; 7 ms must come out padded as
  // `.007`.
  it.each([
    // Shanghai's day starts at 16:00 UTC the day before
    [Date.UTC(2027, 0, 1, 15, 59, 59, 7), 'Asia/Shanghai', '2027-01-01', '2027-01-01 23:59:59.007'],
    [Date.UTC(2027, 0, 1, 16, 0, 0, 0), 'Asia/Shanghai', '2027-01-02', '2027-01-02 00:00:00.000'],
    [Date.UTC(2027, 6, 1, 4, 0, 0, 999), 'Europe/Berlin', '2027-07-01', '2027-07-01 06:00:00.999'],
  ])('%i in %s is the day %s, %s', (ms, zone, day, time) => {
    // Cutting at 19 characters drops the milliseconds, leaving what zonedDateTime returns.
    expect([zonedDate(ms, zone), zonedDateTimeMs(ms, zone), zonedDateTime(ms, zone)]).toEqual([day, time, time.slice(0, 19)])
  })

  it('is Asia/Shanghai unless set; a name the runtime does not know stops the start', () => {
    expect(settingsFromEnv({}).timeZone).toBe('Asia/Shanghai')
    expect(settingsFromEnv({ QUENMAR_TIME_ZONE: 'UTC' }).timeZone).toBe('UTC')
    expect(() => settingsFromEnv({ QUENMAR_TIME_ZONE: 'Mars/Olympus' })).toThrow(/QUENMAR_TIME_ZONE/)
  })
})
