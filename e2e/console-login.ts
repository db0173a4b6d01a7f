/** Signing in to the operator console in the browser tests. */
import { hash } from '@node-rs/argon2'
import Database from 'better-sqlite3'
import { generate } from 'otplib'
import type { Page } from 'playwright-core'

export const PASSWORD = 'e2e-console-pass'
export const NEXT_PASSWORD = 'e2e-console-pass-2'

/** The demo `admin` operator with this test's password, a new one to choose at its next login (each test starts from there). */
export async function ensureAdmin(dbPath: string): Promise<void> {
  const db = new Database(dbPath)
  try {
    const h = await hash(PASSWORD)
    if (db.prepare("UPDATE operators SET password_hash = ?, must_change = 1, disabled = 0 WHERE name = 'admin'").run(h).changes) return
    db.prepare("INSERT INTO operators (name, password_hash, role, must_change, created_at) VALUES ('admin', ?, 'owner', 1, ?)").run(h, Date.now())
  } finally {
    db.close()
  }
}

export async function login(page: Page, base: string, password = PASSWORD, name = 'admin', totpSecret = ''): Promise<void> {
  await page.goto(base + '/admin/')
  await page.locator('input[name=name]').fill(name)
  await page.locator('input[name=password]').fill(password)
  await page.getByRole('button', { name: '登录' }).click()
  if (totpSecret) {
    await page.locator('input[name=totp]').fill(await generate({ secret: totpSecret }))
    await page.getByRole('button', { name: '登录' }).click()
  }
  // the demo operator may have to choose a password of its own first
  await page.locator('[data-test=menu], input[name=next]').first().waitFor()
  if (await page.locator('input[name=next]').count()) {
    await page.locator('input[name=current]').fill(password)
    await page.locator('input[name=next]').fill(NEXT_PASSWORD)
    await page.locator('input[name=again]').fill(NEXT_PASSWORD)
    await page.getByRole('button', { name: '确定' }).click()
  }
  await page.locator('[data-test=menu]').waitFor()
}

/** An operator of `role` signed in with PASSWORD, no change asked (a second one beside the owner). */
export async function ensureOperator(dbPath: string, name: string, role: 'owner' | 'editor' | 'support'): Promise<void> {
  const db = new Database(dbPath)
  try {
    const h = await hash(PASSWORD)
    if (db.prepare('UPDATE operators SET password_hash = ?, role = ?, must_change = 0, disabled = 0 WHERE name = ?').run(h, role, name).changes) return
    db.prepare('INSERT INTO operators (name, password_hash, role, must_change, created_at) VALUES (?, ?, ?, 0, ?)').run(name, h, role, Date.now())
  } finally {
    db.close()
  }
}
