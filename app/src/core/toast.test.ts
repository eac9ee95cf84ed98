/*
 * Drives ToastService through show and reads its queue back as texts, the showing toast first.
 * Most tests bind no screens, so their toasts carry a null screen; the last one binds a fake page
 * stack whose pops make the service drop the toasts of closed pages. Nothing here calls dismiss or
 * waits for a duration, so the queue changes only through show and closing pages.
 */
import { describe, expect, it } from 'vitest';
import { ToastService, type ToastScreens } from './toast';

/** Pages as the shell would report them: a stack, the last one on top. */
function pages() {
  const open: object[] = [];
  const listeners = new Set<() => void>();
  const screens: ToastScreens = {
    current: () => open.at(-1) ?? null,
    isOpen: (screen) => open.includes(screen),
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
  return {
    screens,
    // Each page is a new object because isOpen compares by identity.
    push: () => void open.push({}),
    // The page leaves the stack before the listeners run, since the service asks isOpen during
    // that callback.
    pop() {
      open.pop();
      for (const listener of listeners) listener();
    },
  };
}

const texts = (toasts: ToastService) => toasts.getSnapshot().map((t) => t.text);

describe('the toast queue', () => {
  it.each<[string, string[], string[]]>([
    [
      'the same text six times is one toast',
      ['发送消息成功', '发送消息成功', '发送消息成功', '发送消息成功', '发送消息成功', '发送消息成功'],
      ['发送消息成功'],
    ],
    [
      'one per extra character is one toast',
      ['已超过最大长度', '已超过最大长度', '已超过最大长度'],
      ['已超过最大长度'],
    ],
    ['a waiting toast of the same text is not queued twice', ['a', 'b', 'b', 'b'], ['a', 'b']],
    ['at most one waits: the newest', ['a', 'b', 'c', 'd'], ['a', 'd']],
    ['the one showing raised again keeps the one waiting', ['a', 'b', 'a'], ['a', 'b']],
  ])('%s', (_name, shown, expected) => {
    const toasts = new ToastService();
    for (const text of shown) toasts.show(text);
    expect(texts(toasts)).toEqual(expected);
  });

  it('restarts the time of the toast showing when its text comes again', () => {
    const toasts = new ToastService();
    toasts.show('发送消息成功');
    const [first] = toasts.getSnapshot();
    toasts.show('发送消息成功');
    const [again] = toasts.getSnapshot();
    expect(again).toMatchObject({ id: first.id, round: first.round + 1 });
    // The round is raised on a copy, so the earlier snapshot still holds its old round to compare
    // with.
    expect(again).not.toBe(first);
  });

  it('ends the toasts of a page when it closes, and keeps those of the pages under it', () => {
    const toasts = new ToastService();
    const stack = pages();
    toasts.bindScreens(stack.screens);
    stack.push(); // the feed
    toasts.show('解锁成功');
    stack.push(); // a chat over it
    // Waits behind the feed's toast, tagged with the chat page as its screen.
    toasts.show('发送消息成功');
    expect(texts(toasts)).toEqual(['解锁成功', '发送消息成功']);
    stack.pop(); // back to the feed
    expect(texts(toasts)).toEqual(['解锁成功']);
    stack.push();
    toasts.show('发送消息成功');
    stack.pop();
    expect(texts(toasts)).toEqual(['解锁成功']);
  });
});
