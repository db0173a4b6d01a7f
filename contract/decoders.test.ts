/*
 * Pins how the reply decoders treat good and broken replies. One shared table of malformed replies
 * goes through the decoders to show that none throws, then smaller tables fix the exact value each
 * gives. The cases are independent; the shared replies are only read.
 */
import { describe, expect, it } from 'vitest'
import { loginUser, partnerToken, replyMessage, tableRows, userFields } from './decoders'

// what a reply may be besides the expected: no reply, a failure, HTML, a list, a circular body
const circular: Record<string, unknown> = {}
circular.data = circular
const malformed: unknown[] = [undefined, null, false, 0, '', '<html>', [], [1, 2], { success: false, message: '10008' }, { data: '{' }, circular]

describe('reply decoders', () => {
  it.each(malformed)('%j decodes to a failure, never a throw', (reply) => {
    expect(() => [tableRows(reply), userFields(reply), loginUser(reply), partnerToken(reply), replyMessage(reply)]).not.toThrow()
    // No entry has `success` true, so loginUser returns before it looks at `data`.
    expect(loginUser(reply)).toBeUndefined()
    expect(tableRows(reply)).toBeUndefined()
  })

  it.each([
    [{ success: true, data: [{ id: 1 }, null, 'x', { id: 2 }] }, [{ id: 1 }, { id: 2 }]],
    [{ success: true, data: [] }, []],
    [{ success: false, data: '' }, undefined],
  ])('table rows of %j', (reply, rows) => {
    // Only the shape of `data` decides: null and 'x' are filtered out, an empty list stays a list,
    // and '' gives undefined.
    expect(tableRows(reply)).toEqual(rows)
  })

  it.each([
    [{ vip: 'vip', points: 3 }, { vip: 'vip', points: 3 }],
    // the failure envelope the App answers for a refused read holds no fields
    [{ success: false, message: '10008' }, undefined],
    ['vip', undefined],
    [['vip'], undefined],
  ])('user fields of %j', (v, fields) => {
    // The mere presence of a `success` key rejects an object, whatever its value.
    expect(userFields(v)).toEqual(fields)
  })

  it('a login user comes from the JSON text of a successful reply, or its object', () => {
    expect(loginUser({ success: true, data: '{"code":"a"}' })).toEqual({ code: 'a' })
    expect(loginUser({ success: true, data: { code: 'a' } })).toEqual({ code: 'a' })
    // The text parses, but record() refuses a list.
    expect(loginUser({ success: true, data: '[1]' })).toBeUndefined()
    expect(loginUser({ success: false, data: '{"code":"a"}' })).toBeUndefined()
  })

  it('the token and the message are text', () => {
    // Numbers become text; an object gives "" rather than "[object Object]".
    expect([partnerToken({ data: 'tok' }), partnerToken({ data: 12 }), partnerToken({ data: {} })]).toEqual(['tok', '12', ''])
    expect([replyMessage({ message: '失败' }), replyMessage({ message: 7 }), replyMessage({ message: {} })]).toEqual(['失败', '7', ''])
  })
})
