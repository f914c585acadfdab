// The accept-or-grab dialog: its wording by type and what its buttons hand to the owner.

/** The owner's decision: take the order, or ignore the invitation. */
export const TAKE = 0
export const IGNORE = 1
export type Decision = typeof TAKE | typeof IGNORE

/** The grab wording ("抢", no "忽略"); any other type reads as accepting an invitation. */
export const GRAB_TYPE = 2

export function applyQuestion(type: number): string {
  return '你确定' + (type === GRAB_TYPE ? '抢' : '接受') + '这一单吗？'
}

export function applyButtonText(type: number): string {
  return type === GRAB_TYPE ? '抢' : '接受'
}

export function showsIgnore(type: number, showCancel: boolean): boolean {
  return showCancel && type !== GRAB_TYPE
}
