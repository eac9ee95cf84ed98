/** A notice in full, shown over the notices page: `navigation.open('noticeDetail', notice)`. */
import type { Notice } from './activityRecords';

declare module '#/core/navigation' {
  interface Destinations {
    noticeDetail: Notice;
  }
}

export {};
