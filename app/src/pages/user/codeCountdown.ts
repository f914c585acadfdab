// The SMS code button's count-down: its label counts the seconds until a new code may be asked.
import type { ScreenTimers } from '@/app/composables'

/** The button's resting label; any other label means a count-down is running. */
export const CODE_IDLE_TEXT = '获取验证码'
export const COUNTDOWN_SECONDS = 60

export function countdownText(seconds: number): string {
  return '已发送(' + seconds + 's)'
}

/**
 * Runs the count-down on the screen's timers (so it ends with the screen), writing each
 * label through `show`. Started with the request, not its reply, it runs out whatever the
 * server says, so a user cannot hammer the SMS service.
 */
export function useCodeCountdown(timers: ScreenTimers, show: (text: string) => void) {
  let running = false
  function start() {
    if (running) return
    running = true
    let left = COUNTDOWN_SECONDS
    show(countdownText(left))
    const handle = timers.every(1000, () => {
      left -= 1
      if (left >= 1) return show(countdownText(left))
      running = false
      timers.cancel(handle)
      show(CODE_IDLE_TEXT)
    })
  }
  return { start, isRunning: () => running }
}
