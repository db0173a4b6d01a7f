/*
 * Opens the past-papers list of one category, follows its first row into a practice, and then
 * checks that two placeholder screens show their titles.
 */
import { describe, expect, it } from 'vitest'
import { useApp } from './harness'

describe('past papers and placeholder screens in the browser', () => {
  const app = useApp()

  it('lists the types of a category with counts and opens a practice', async () => {
    await app().open('pages/course/mnlnzt?name=计算机二级&code=jsj')
    await expect.poll(() => app().title()).toBe('计算机二级')
    const rows = app().top().locator('[data-test=paper-row]')
    await expect.poll(() => rows.count()).toBe(5)
    // allTextContents does not wait, so the count of five must be reached first; on an empty list
    // this loop would check nothing and pass.
    for (const t of await rows.allTextContents()) expect(t).toMatch(/\d+题/)
    await expect.poll(() => app().top().getByText('没有更多数据了').count()).toBe(1)
    await app().shot('pastpapers')
    await rows.first().click()
    await expect.poll(() => app().route()).toMatch(/^pages\/index\/lianxiti\?id=&name=.+&code=jsj&amount=\d+&type=.+/)
  })

  it('the placeholders show their title and content', async () => {
    await app().open('pages/index/tiku')
    expect(await app().title()).toBe('Quenmar题库')
    await expect.poll(() => app().top().getByText('题库', { exact: true }).count()).toBe(1)
    await app().open('pages/index/qrcode')
    expect(await app().title()).toBe('扫码')
  })
})
