/**
 * Notes the app shows itself, outside its page: the system's local notifications on Android and iOS
 * (notifications.native.ts), the Notification API in a browser (here), a recording one in tests.
 */
import { Emitter, type Unsubscribe } from '#/core/store';

/** "prompt": not decided yet, the system may still ask the person. */
export type NotePermission = 'granted' | 'denied' | 'prompt';

/** The conversation a note leads to when it is tapped. */
export interface NoteTarget {
  characterId: string;
  storyId: string;
}

export interface Note {
  /** The same id (or tag) again replaces the note instead of adding one. */
  id: number;
  tag: string;
  title: string;
  body: string;
  target: NoteTarget;
}

export interface Notifications {
  permission(): Promise<NotePermission>;
  /** Asks the person when nothing is decided yet (the system's own prompt); answers what stands after. */
  requestPermission(): Promise<NotePermission>;
  /** Shows a note when the person allowed notes; does nothing otherwise. */
  show(note: Note): Promise<void>;
  /** Runs `listener` each time the person taps a note of this app. */
  onOpen(listener: (target: NoteTarget) => void): Unsubscribe;
}

const PACKAGED_ICON = '/images/img_app.png';

function browserPermission(): NotePermission {
  if (typeof Notification === 'undefined') return 'denied';
  return Notification.permission === 'default' ? 'prompt' : Notification.permission;
}

/** The browser's Notification API; a browser without it never shows a note. */
export function webNotifications(log: (line: string) => void): Notifications {
  const opened = new Emitter<NoteTarget>();
  return {
    permission: async () => browserPermission(),
    async requestPermission() {
      if (browserPermission() !== 'prompt') return browserPermission();
      try {
        await Notification.requestPermission();
      } catch (error) {
        log(`notification permission not asked: ${String(error)}`);
      }
      return browserPermission();
    },
    async show(note) {
      if (browserPermission() !== 'granted') return;
      try {
        const shown = new Notification(note.title, { body: note.body, tag: note.tag, icon: PACKAGED_ICON });
        shown.onclick = () => {
          window.focus();
          shown.close();
          opened.emit(note.target);
        };
      } catch (error) {
        // Chrome on Android offers notes only through a service worker, which this app does not run.
        log(`notification not shown: ${String(error)}`);
      }
    },
    onOpen: (listener) => opened.on(listener),
  };
}

/** Notes kept instead of shown, with the person's answer set by the test. */
export class RecordingNotifications implements Notifications {
  state: NotePermission = 'prompt';
  /** What the person answers when asked. */
  answer: NotePermission = 'granted';
  requests = 0;
  readonly shown: Note[] = [];
  private readonly opened = new Emitter<NoteTarget>();

  permission = async (): Promise<NotePermission> => this.state;

  requestPermission = async (): Promise<NotePermission> => {
    if (this.state === 'prompt') {
      this.requests++;
      this.state = this.answer;
    }
    return this.state;
  };

  show = async (note: Note): Promise<void> => {
    if (this.state === 'granted') this.shown.push(note);
  };

  onOpen = (listener: (target: NoteTarget) => void): Unsubscribe => this.opened.on(listener);

  /** The person taps a note. */
  tap(note: Note): void {
    this.opened.emit(note.target);
  }
}
