/**
 * The home shell's tabs and their addresses: what the start-up and the back button read from the first
 * frame on, in a module of their own, so the home shell's model comes with the home shell.
 */
export const HOME_TABS = ['发现', '消息', '我的'] as const;
/** Each tab's own address under /home, so a reload or a step back returns to the tab the person was on. */
export const HOME_TAB_IDS = ['explore', 'messages', 'me'] as const;

export function homeTabPath(index: number): string {
  return `/home/${HOME_TAB_IDS[index] ?? HOME_TAB_IDS[0]}`;
}

/** The tab an address shows: /home is 发现; an address outside the home shell shows none (null). */
export function homeTabOf(pathname: string): number | null {
  const match = /^\/home(?:\/([^/]*))?\/?$/.exec(pathname);
  if (!match) return null;
  const index = HOME_TAB_IDS.indexOf((match[1] ?? 'explore') as (typeof HOME_TAB_IDS)[number]);
  return index < 0 ? 0 : index;
}
