/*
 * Drives the browser ui against real Vant elements in the test document: questions, the action
 * sheet and toasts. Each test starts a call without awaiting it, polls the document until the
 * element appears, taps it or dismisses it, and then checks what the promise resolved to. The
 * document is shared by the tests, so the helpers pick elements by text or by comparing with what
 * was there before.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createBrowserUi } from './ui'

/**
 * The dialog and sheet code arrives through a dynamic import, so one tick is not enough: this
 * polls up to 300 times with 10 ms pauses, roughly three seconds, and then throws.
 */
const until = async (check: () => Element | null | undefined) => {
  for (let i = 0; i < 300; i++) {
    const found = check()
    if (found) return found as HTMLElement
    await new Promise((r) => setTimeout(r, 10))
  }
  throw new Error('never appeared')
}
/** Vant keeps one dialog element and swaps its contents; find it by the question it shows. */
const dialogAsking = (text: string) => () =>
  [...document.querySelectorAll<HTMLElement>('.van-dialog')].find((d) => d.querySelector('.van-dialog__message')?.textContent === text)
const lastSheet = () => [...document.querySelectorAll<HTMLElement>('.van-action-sheet')].pop()

describe('browser dialogs', () => {
  it('asks with our own texts and answers with the tapped button', async () => {
    const ui = createBrowserUi()
    const answer = ui.modal({ content: '确定退出登录吗？', showCancel: true })
    const dialog = await until(dialogAsking('确定退出登录吗？'))
    expect(dialog.querySelector('.van-dialog__header')?.textContent).toBe('提示')
    expect(dialog.querySelector('.van-dialog__message')?.textContent).toBe('确定退出登录吗？')
    expect(dialog.querySelector('.van-dialog__confirm')?.textContent).toBe('确定')
    expect(dialog.querySelector('.van-dialog__cancel')?.textContent).toBe('取消')
    ;(dialog.querySelector('.van-dialog__cancel') as HTMLElement).click()
    await expect(answer).resolves.toEqual({ confirm: false, cancel: true })
  })

  it('asks one question at a time and closes the open one on the back key', async () => {
    const ui = createBrowserUi()
    const first = ui.modal({ content: '第一个' })
    // Asked while the first is unanswered, so it is only queued; `dismiss` below therefore settles
    // the first question.
    const second = ui.modal({ content: '第二个', showCancel: false })
    await until(dialogAsking('第一个'))
    expect(ui.dismiss()).toBe(true)
    await expect(first).resolves.toEqual({ confirm: false, cancel: true })
    const next = await until(dialogAsking('第二个'))
    // `showCancel: false` leaves the button out altogether, while leaving the option unset shows
    // it.
    expect(next.querySelector('.van-dialog__cancel')).toBeNull()
    ;(next.querySelector('.van-dialog__confirm') as HTMLElement).click()
    await expect(second).resolves.toEqual({ confirm: true, cancel: false })
    // An answered question takes itself off the open list, so the back key has nothing left to
    // close.
    expect(ui.dismiss()).toBe(false)
  })

  it.each([
    ['an item', (sheet: HTMLElement) => (sheet.querySelectorAll('.van-action-sheet__item')[1] as HTMLElement).click(), 1],
    ['"取消"', (sheet: HTMLElement) => (sheet.querySelector('.van-action-sheet__cancel') as HTMLElement).click(), -1],
  ])('an action sheet answers the tap on %s', async (_, tap, expected) => {
    const ui = createBrowserUi()
    // A closed sheet stays in the document for 400 ms, so the previous case's sheet may still be
    // the last one; only a different element counts as the new one.
    const before = lastSheet()
    const picked = ui.actionSheet(['拍照', '从相册选择'])
    const sheet = await until(() => (lastSheet() !== before ? lastSheet() : null))
    expect(sheet.querySelector('.van-action-sheet__cancel')?.textContent).toBe('取消')
    tap(sheet)
    // Items answer with their zero-based index, so the second gives 1; cancelling gives -1.
    await expect(picked).resolves.toBe(expected)
  })

  it('hiding the loading indicator leaves a toast shown after it', async () => {
    const ui = createBrowserUi()
    ui.showLoading('图片保存中')
    ui.toast({ title: '保存成功', icon: 'success', duration: 2000 })
    // `toast` has already cleared the loading flag, so this call must not close anything.
    ui.hideLoading()
    await flushPromises()
    const toast = await until(() => [...document.querySelectorAll<HTMLElement>('.van-toast')].find((t) => t.style.display !== 'none'))
    expect(toast.textContent).toContain('保存成功')
  })
})
