/** How each login type is named on the account screens. */

/** The 账号管理 page's 登录类型 row; "" (none stored) and anything unknown read 未登录. */
export function loginTypeLabel(type: string): string {
  switch (type) {
    case 'anonymous':
      return '游客账号';
    case 'google':
      return '谷歌账号';
    case 'apple':
      return '苹果账号';
    default:
      return '未登录';
  }
}

/** The 我的 tab's line under the nickname: only guests and Apple accounts have one. */
export function accountTypeLine(type: string): string | null {
  if (type === 'anonymous') return '游客账号';
  if (type === 'apple') return '苹果账号';
  return null;
}
