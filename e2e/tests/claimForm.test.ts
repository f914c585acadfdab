/*
 * Exercises the claim form that the server delivers under /h5/, both framed by a page and opened
 * directly. The tests log in over the API and hand the token to the form in its address. The main
 * test files a claim with a photo, then checks it from three sides: the message posted to the
 * framing window, the claim list of the API, and the form opened again by claim code. The other
 * two cover an empty token and a new, unfilled form.
 */
import { writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { useE2E } from '../support/fixture'

const e2e = useE2E()

// A 64 x 48 orange PNG.
const photo = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAEAAAAAwCAIAAAAuKetIAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAeElEQVRoge2SAQkAURSD7J/g2vpjyOMGBtAx/DgNuYELIF/RXYi7kBu4APIV3YW4C7mBCyBf0V2Iu5AbuADyFd2FuAu5gQsgX9FdiLuQG7gA8hXdhbgLuYELIF/RXYi7kBu4APIV3YW4C7mBCyBf0V2Iu5Ab+POABzP+FR46NJs3AAAAAElFTkSuQmCC', 'base64')

/**
 * The account's password equals its phone number. The token comes back in a response header, not
 * in the body; a refused login yields '' when that header is absent, and the failure then shows in
 * the later steps.
 */
async function login(phone: string): Promise<string> {
  const r = await fetch(`${e2e.server.url}/api/loginUser`, {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ accountName: phone, accountPassword: phone, loginSource: 'DRIVER' }),
  })
  return r.headers.get('x-auth-token') ?? ''
}

/**
 * Paging goes in the query while the filter is the JSON body, left empty here to ask for the
 * driver's claims without conditions. The first ten are returned.
 */
async function claims(token: string) {
  const r = await fetch(`${e2e.server.url}/api/claim/list?pageNum=1&pageSize=10`, { method: 'POST', headers: { 'content-type': 'application/json', 'x-auth-token': token }, body: '{}' })
  return (await r.json()).data as Array<{ claimCode: string; claimStatus: string; claimUserName: string }>
}

describe('the claim form page', () => {
  it('files a claim with a photo, drops the token from its address and tells the framing app', async () => {
    const token = await login('13800000002')
    const { page } = await e2e.phone()
    // The app frames the form on its own origin; a stand-in frame on that origin listens for the message.
    await page.goto(`${e2e.server.url}/h5/`)
    // The address is passed as an argument because this function runs in the browser and cannot
    // see the test's variables. The listener is in place before the frame is inserted, so an early
    // message is not lost, and messages from another origin are ignored.
    await page.evaluate((address) => {
      const w = window as unknown as { posted: unknown[] }
      w.posted = []
      window.addEventListener('message', (event) => { if (event.origin === location.origin) w.posted.push(event.data) })
      document.body.innerHTML = `<iframe id="form" src="${address}" style="width:390px;height:844px;border:0"></iframe>`
    }, `/h5/#/pages/claim/add?token=${encodeURIComponent(token)}&refresh=0.42`)
    const form = page.frameLocator('#form')
    await form.locator('#damageType').selectOption('货物损伤')
    await form.locator('#claimAccidentLocation').fill('北京市朝阳区望京街10号')
    await form.locator('#claimUserName').fill('马先生')
    await form.locator('#claimUserPhone').fill('13911115555')
    await form.locator('#claimRemark').fill('货物在运输途中受损')
    // The process id in the name keeps test processes running side by side from writing the same
    // file.
    const file = join(tmpdir(), `claim-${process.pid}.png`)
    writeFileSync(file, photo)
    await form.locator('#picker').setInputFiles(file)
    // The thumbnail has to be there before submitting, as the reopened claim is later expected to
    // hold exactly one photo.
    await expect.poll(() => form.locator('.thumb img').count(), { timeout: 10_000 }).toBe(1)
    await form.locator('#submit').click()
    await form.getByText('提交成功').waitFor({ timeout: 10_000 })

    const frame = page.frames().find((f) => f.url().includes('/h5/'))!
    expect(frame.url()).not.toContain('token=')
    const posted = await page.evaluate(() => (window as unknown as { posted: unknown[] }).posted)
    // Comparing with a one-element array also proves that the message was sent once, not twice.
    expect(posted).toEqual([expect.objectContaining({ type: 'claimSaved', claimStatus: 'PROCESS' })])
    const mine = await claims(token)
    // The list is expected to put the claim just filed first; its code is used below to open it
    // again.
    expect(mine[0]).toMatchObject({ claimUserName: '马先生', claimStatus: 'PROCESS' })
    // Filed: the form shows it read-only with its status.
    await form.getByText('状态：待处理').waitFor()
    // isHidden answers at once without waiting, so it is asked after the status text has appeared.
    expect(await form.locator('#buttons').isHidden()).toBe(true)
    expect(await form.locator('#addPhoto').isHidden()).toBe(true)

    // The same claim opened again from the list, as the app addresses it.
    const { page: again } = await e2e.phone()
    // Token and claim code stand behind the #, a part of the address that the browser does not
    // send to the server.
    await again.goto(`${e2e.server.url}/h5/#/pages/claim/add?claimCode=${mine[0].claimCode}&token=${encodeURIComponent(token)}&refresh=0.7`)
    await again.getByText('状态：待处理').waitFor()
    expect(await again.locator('.thumb img').count()).toBe(1)
    expect(await again.locator('#claimUserName').inputValue()).toBe('马先生')
    await again.screenshot({ path: join(tmpdir(), 'ruvano-claim-filed.png'), fullPage: true })
  })

  it('without a token asks for a login', async () => {
    const { page } = await e2e.phone()
    await page.goto(`${e2e.server.url}/h5/#/pages/claim/add?token=&refresh=0.1`)
    await page.getByText('请先登录后再申请闪赔').waitFor()
  })

  it('shows an empty form for a new claim', async () => {
    const token = await login('13800000003')
    const { page } = await e2e.phone()
    await page.goto(`${e2e.server.url}/h5/#/pages/claim/add?token=${encodeURIComponent(token)}&refresh=0.2`)
    // Counting starts at 0, so this waits for a seventh damage type. Options of a closed select do
    // not count as visible, hence the wait for attached.
    await page.locator('#damageType option').nth(6).waitFor({ state: 'attached' })
    expect(await page.locator('#buttons').isVisible()).toBe(true)
    await page.screenshot({ path: join(tmpdir(), 'ruvano-claim-new.png'), fullPage: true })
  })
})
