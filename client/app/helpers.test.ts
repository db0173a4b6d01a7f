import { describe, expect, it } from 'vitest'
import { idListAdd, idListHas, idListRemove, parseRoute, routeUrl } from './helpers'

describe('route texts', () => {
  it.each([
    ['A & B', 'x=1', '第#3章'],
    ['100%', 'a+b', '?&=#'],
    ['', ' ', '线代'],
  ])('values %j, %j, %j arrive whole', (title, name, code) => {
    const url = routeUrl('pages/index/lianxiti', { id: 5, name, title, code })
    const { route, query } = parseRoute(url)
    expect(route).toBe('pages/index/lianxiti')
    expect(query).toEqual({ id: '5', name, title, code })
  })

  it('keeps the order given and leaves out absent values', () => {
    expect(routeUrl('/pages/my/pay', { price: 9.9, title: 't', orderNo: undefined, id: null })).toBe('/pages/my/pay?price=9.9&title=t')
    expect(routeUrl('pages/my/login')).toBe('/pages/my/login')
  })

  it('reads malformed route texts without throwing', () => {
    expect(parseRoute('/pages/a/b?x=%E4&y=1&&z')).toEqual({ route: 'pages/a/b', query: { x: '%E4', y: '1', z: '' } })
  })
})

describe('id lists', () => {
  it.each([
    ['112,12,', 12, '112,'],
    ['12,112,12,', '12', '112,'],
    ['3,5,', 7, '3,5,'],
    ['', 1, ''],
    ['4', 4, ''],
  ])('taking %j out of %j leaves %j', (list, id, rest) => {
    expect(idListRemove(list, id)).toBe(rest)
  })

  it('membership is by whole item', () => {
    expect(idListHas('112,', 12)).toBe(false)
    expect(idListHas('112,12,', 12)).toBe(true)
    expect(idListHas('', '')).toBe(false)
    expect(idListAdd('112,', 12)).toBe('112,12,')
    expect(idListAdd('112,12,', 12)).toBe('112,12,')
  })
})
