/*
 * Checks the address screen from the form down to the user's row in the server's database. A
 * helper seeds that row if asked, logs the demo user in and opens the screen, whose load reads the
 * record into the form. The tests then edit the form, submit it and compare the comma-joined text
 * that was sent, the prompts shown and, for successful saves, the stored columns. Scripted replies
 * stand in for the server where a read or an update has to fail.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, loginDemo, openScreen, reply, ScriptedResponder, sql, withDb, type TestServer } from '../../testing/harness'
import Address, { ADDRESS_FIELDS, type AddressForm } from './address'

/**
 * Reads the columns straight from the database, so a save is judged by what was stored and not by
 * what the screen believes.
 */
function stored(server: TestServer | undefined) {
  return withDb(server, (db) => db.prepare("select ex_name, ex_phone, ex_ssaddress, ex_address from users where code = 'demo'").get())
}

/**
 * The row is written before the screen opens, because `onLoad` reads it once. Without `region` the
 * demo user's row stays as the server set it up.
 */
async function addressScreen(opts: { region?: string; responder?: ScriptedResponder } = {}) {
  const t = await createTestApp({ server: true, responder: opts.responder })
  if (opts.region !== undefined) sql(t.server, "update users set ex_name = '李雷', ex_phone = '13900001111', ex_ssaddress = ?, ex_address = '文三路1号' where code = 'demo'", opts.region)
  expect(await loginDemo(t.app)).toBe(true)
  const screen = await openScreen(Address, t.app)
  return { ...t, screen }
}

/**
 * Equals the row seeded above when the region is the same, so it serves both as input and as the
 * expected form.
 */
const filled: Partial<AddressForm> = { ssAddress: '浙江省杭州市西湖区', detailAddress: '文三路1号', userName: '李雷', userPhone: '13900001111' }

describe('address screen', () => {
  it('shows the stored address at once, and saves the region unchanged when the picker was not touched', async () => {
    const { screen, mem, server } = await addressScreen({ region: '浙江省杭州市西湖区' })
    expect(mem.http.last('/mb/getUser')?.form).toMatchObject({ k: 'ex_name,ex_phone,ex_address,ex_ssaddress,' })
    expect(screen.state.formData).toMatchObject(filled)
    expect(screen.canSave).toBe(true)
    screen.state.formData.userPhone = '13900002222'
    await screen.submitAddress()
    // The values follow the order of `ADDRESS_FIELDS`: name, phone, region, street. The read on
    // load asks for the street before the region, so the two orders must not be mixed up.
    expect(mem.http.last('/mb/changeUser')?.form).toMatchObject({ k: ADDRESS_FIELDS, v: '李雷,13900002222,浙江省杭州市西湖区,文三路1号', code: 'demo' })
    expect(mem.prompts.lastToast()).toMatchObject({ title: '修改完成', duration: 2000 })
    expect(stored(server)).toEqual({ ex_name: '李雷', ex_phone: '13900002222', ex_ssaddress: '浙江省杭州市西湖区', ex_address: '文三路1号' })
  })

  // The checks run in a fixed order and stop at the first blank field, so the rows with several
  // gaps expect the toast of the earliest one.
  it.each([
    ['no region', { ssAddress: '' }, '请选择收货地址'],
    ['no street', { detailAddress: '' }, '请输入门牌号'],
    ['no recipient', { userName: '' }, '请输入联系人'],
    ['no phone', { userPhone: '' }, '请输入手机号'],
    ['nothing at all', { ssAddress: '', detailAddress: '', userName: '', userPhone: '' }, '请选择收货地址'],
    ['only a region', { detailAddress: '', userName: '', userPhone: '' }, '请输入门牌号'],
    ['a region and a street', { userName: '', userPhone: '' }, '请输入联系人'],
  ])('with %s says "%s" and sends nothing', async (_label, missing, toast) => {
    const { screen, mem } = await addressScreen()
    // Later arguments win: `missing` blanks fields of the complete form, whatever the load had put
    // there.
    Object.assign(screen.state.formData, filled, missing)
    await screen.submitAddress()
    expect(mem.prompts.lastToast()).toMatchObject({ title: toast, icon: 'none' })
    expect(mem.http.requests('/mb/changeUser')).toHaveLength(0)
  })

  it('stores a comma typed into a field as "，", so the other fields stay where they are', async () => {
    const { screen, mem, server } = await addressScreen()
    screen.change([{ name: '浙江省' }, { name: '杭州市' }, { name: '西湖区' }])
    Object.assign(screen.state.formData, { detailAddress: '文三路1号,2单元', userName: '李,雷', userPhone: '13900001111' })
    await screen.submitAddress()
    // Left as typed, the two commas would make six parts out of four values and shift the phone
    // and all that follows it.
    expect(mem.http.last('/mb/changeUser')?.form?.v).toBe('李，雷,13900001111,浙江省杭州市西湖区,文三路1号，2单元')
    expect(stored(server)).toEqual({ ex_name: '李，雷', ex_phone: '13900001111', ex_ssaddress: '浙江省杭州市西湖区', ex_address: '文三路1号，2单元' })
  })

  it('the tag and the salutation change only the screen', async () => {
    const { screen, mem } = await addressScreen({ region: '浙江省杭州市西湖区' })
    expect(screen.state.formData).toMatchObject({ lableName: '家', sexType: 1 })
    screen.chooseLable('学校')
    screen.chooseSex(2)
    expect(screen.state.formData).toMatchObject({ lableName: '学校', sexType: 2 })
    await screen.submitAddress()
    // Neither the tag nor the salutation is part of the update: the text has the same four values
    // as before the two choices.
    expect(mem.http.last('/mb/changeUser')?.form?.v).toBe('李雷,13900001111,浙江省杭州市西湖区,文三路1号')
  })

  it('takes the picker result by name or by Vant text, and ignores an empty one', async () => {
    const { screen } = await addressScreen()
    screen.change([{ text: '北京市' }, { text: '北京市' }, { text: '朝阳区' }])
    // The levels are joined as they come, without a separator and without dropping repeats, so a
    // city named like its province appears twice.
    expect(screen.state.formData.ssAddress).toBe('北京市北京市朝阳区')
    // An empty result or null must not wipe a region already chosen.
    screen.change([])
    screen.change(null)
    expect(screen.state.formData.ssAddress).toBe('北京市北京市朝阳区')
  })

  // The last column lists the toasts. A refusal adds none, while a lost request also brings the
  // network toast; both end in the same dialog.
  it.each([
    ['refused', reply.fail('内容过长'), []],
    ['lost on the network', reply.network(), ['网络连接错误！']],
  ])('an update the server %s shows "修改失败" and keeps the form', async (_label, r, toasts) => {
    const responder = new ScriptedResponder()
    const { screen, mem } = await addressScreen({ responder })
    Object.assign(screen.state.formData, filled)
    responder.once('/mb/changeUser', r)
    await screen.submitAddress()
    expect(mem.prompts.toastTitles()).toEqual(toasts)
    expect(mem.prompts.lastModal()).toMatchObject({ title: '修改失败', confirmText: '确定', showCancel: false })
    expect(screen.state.formData).toMatchObject(filled)
  })

  it('an unreadable record leaves the form empty with no region chosen', async () => {
    const responder = new ScriptedResponder().once('/mb/getUser', reply.garbage())
    const { screen } = await addressScreen({ region: '浙江省杭州市西湖区', responder })
    // The row does hold a region, but a reply that is no object ends the load before any field is
    // filled.
    expect(screen.state.formData).toMatchObject({ ssAddress: '', detailAddress: '', userName: '', userPhone: '' })
    expect(screen.canSave).toBe(false)
  })
})
