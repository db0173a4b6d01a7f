/*
 * Checks how the page address selects the device profile, which version is reported, and which
 * stored keys count as cache. The cases are tables of input and expected result, run against the
 * real functions without a store or a network.
 */
import { describe, expect, it } from 'vitest'
import { WebDevice, deviceProfile } from './device'
import { isCacheKey } from './cache'

describe('device facts in a browser', () => {
  it.each([
    ['', 'web', 'Web'],
    ['?device=ios', 'ios', 'iOS'],
    ['?a=1&device=IOS', 'ios', 'iOS'],
    ['?device=android', 'web', 'Web'],
  ])('%j plays %s', (search, profile, name) => {
    expect(deviceProfile(search)).toBe(profile)
    expect(new WebDevice(deviceProfile(search)).systemName()).toBe(name)
  })

  it('reports the app version', () => {
    expect(new WebDevice('web').appVersion()).toEqual({ name: '1.1.6', code: 116 })
  })
})

describe('what clearing the cache removes', () => {
  // 'lianxitizjks' and 'lianxitidczjks' share the prefix 'lianxiti', yet only the first may be
  // cleared. These rows fail if the exclusions in isCacheKey stop running before its broader
  // prefix test.
  it.each([
    ['lianxitiidzjks', true],
    ['lianxitizjks', true],
    ['zhengce12', true],
    ['dancilist', true],
    ['indexpic', true],
    ['indextikutype', true],
    ['qqqrcode', true],
    ['kfuphone', true],
    // the user's own: progress, preferences and the session
    ['lianxitidczjks', false],
    ['lianxitiwzzjks', false],
    ['danciindex', false],
    ['dancispeed', false],
    ['tiautonext', false],
    ['nologin', false],
    ['JSESSIONID', false],
    ['code', false],
    ['mbtoken', false],
    ['vip', false],
  ])('%s: %s', (key, cleared) => {
    expect(isCacheKey(key)).toBe(cleared)
  })
})
