/**
 * Notes on Android and iOS through Capacitor's Local Notifications. The plugin's code comes with the first
 * use (a reply awaited in the background), not with the first screen. A tap that starts the app is kept
 * by the plugin until a listener is there to take it.
 */
import type { LocalNotificationsPlugin } from '@capacitor/local-notifications';
import { Emitter } from '#/core/store';
import type { NotePermission, NoteTarget, Notifications } from './notifications';

function permissionOf(state: string): NotePermission {
  if (state === 'granted' || state === 'denied') return state;
  // "prompt" and "prompt-with-rationale": the system may still ask.
  return 'prompt';
}

function targetOf(extra: unknown): NoteTarget | null {
  const { characterId, storyId } = (extra ?? {}) as { characterId?: unknown; storyId?: unknown };
  if (typeof characterId !== 'string' || !characterId) return null;
  return { characterId, storyId: typeof storyId === 'string' ? storyId : '' };
}

export function nativeNotifications(log: (line: string) => void): Notifications {
  let plugin: Promise<LocalNotificationsPlugin> | null = null;
  const opened = new Emitter<NoteTarget>();
  const load = () => {
    plugin ??= import('@capacitor/local-notifications').then(({ LocalNotifications }) => {
      void LocalNotifications.addListener('localNotificationActionPerformed', (action) => {
        const target = targetOf(action.notification.extra);
        if (target) opened.emit(target);
      });
      return LocalNotifications;
    });
    return plugin;
  };
  return {
    permission: async () => permissionOf((await (await load()).checkPermissions()).display),
    requestPermission: async () => permissionOf((await (await load()).requestPermissions()).display),
    async show(note) {
      const notes = await load();
      if (permissionOf((await notes.checkPermissions()).display) !== 'granted') return;
      try {
        await notes.schedule({
          notifications: [
            {
              id: note.id,
              title: note.title,
              body: note.body,
              extra: note.target,
              // Shown now: no alarm, so Android never sends the person to its exact-alarm settings.
              isExactNotification: false,
            },
          ],
        });
      } catch (error) {
        log(`notification not shown: ${String(error)}`);
      }
    },
    onOpen(listener) {
      // Listening starts the plugin, so a tap that opened the app reaches the listener.
      void load();
      return opened.on(listener);
    },
  };
}
