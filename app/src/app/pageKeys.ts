/**
 * Global page keys: one screen reaches a live tab page through them (the chat page hands new messages to
 * the messages tab, an unlock refreshes the explore pages, the messages tab switches the home tab).
 * A page registers itself while it is mounted; a key that names no live page reads as null.
 */
import type { ExploreTabHandle } from '#/characters/CategoryPagerModel';
import type { MessagesTabHandle } from '#/chat/ChatPageModel';

export interface HomePageHandle {
  onItemTapped(index: number): void;
}

export class PageKey<T> {
  private current: T | null = null;

  constructor(readonly name: string) {}

  get(): T | null {
    return this.current;
  }

  /** Registers the live page; returns the function that unregisters it (only if it is still the one). */
  attach(page: T): () => void {
    this.current = page;
    return () => {
      if (this.current === page) this.current = null;
    };
  }
}

export const homePageKey = new PageKey<HomePageHandle>('homePageKey');
export const exploreTabKey = new PageKey<ExploreTabHandle>('exploreTabKey');
export const messagesTabKey = new PageKey<MessagesTabHandle>('messagesTabKey');
// The 我的 tab registers itself once it has state other screens need to reach.
export const meTabKey = new PageKey<unknown>('meTabKey');
