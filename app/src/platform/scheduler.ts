// The local-notification scheduler on the phone, over expo-notifications. Native builds are
// Android only; the browser build uses scheduler.web.ts.
import * as Notifications from 'expo-notifications';

import { nowInstant } from './local_time';
import {
  assertSchedulable,
  type ReminderChannel,
  type Scheduler,
  type ScheduleRequest,
} from './scheduler_contract';

class ExpoScheduler implements Scheduler {
  // Channels known to exist in this process, so a sync of many reminders asks the system once.
  private readonly channels = new Set<string>();

  async initialize(_options: { smallIcon: string }): Promise<void> {
    // The small icon is not a run-time setting here: the library reads it from the manifest and,
    // with no icon configured for its plugin, uses the application icon, @mipmap/ic_launcher.
    // Without a handler the library drops a reminder that fires while the app is in front, so
    // this one only lets it through; taps are left to the system.
    Notifications.setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: true,
        shouldShowList: true,
        shouldPlaySound: true,
        shouldSetBadge: true,
      }),
    });
  }

  async cancelAll(): Promise<void> {
    await Notifications.cancelAllScheduledNotificationsAsync();
  }

  async requestPostPermission(): Promise<boolean> {
    const answer = await Notifications.requestPermissionsAsync();
    return answer.granted;
  }

  async requestExactAlarmPermission(): Promise<boolean | null> {
    // Nothing to ask at run time: the manifest declares USE_EXACT_ALARM (Android 13+) and
    // SCHEDULE_EXACT_ALARM (Android 12), and the library falls back to inexact delivery by itself
    // whenever the phone withholds exact alarms.
    return true;
  }

  async ensureChannel(channel: ReminderChannel): Promise<void> {
    if (this.channels.has(channel.id)) return;
    const existing = await Notifications.getNotificationChannelAsync(channel.id);
    if (!existing) {
      await Notifications.setNotificationChannelAsync(channel.id, {
        name: channel.name,
        description: channel.description,
        importance: Notifications.AndroidImportance.HIGH,
        showBadge: channel.showBadge,
        bypassDnd: channel.bypassDnd,
        enableVibrate: channel.vibration,
        enableLights: channel.lights,
        // No sound key: the channel keeps the default notification sound.
        audioAttributes: { usage: Notifications.AndroidAudioUsage.NOTIFICATION },
      });
    }
    this.channels.add(channel.id);
  }

  async schedule(request: ScheduleRequest): Promise<void> {
    // The library silently drops a moment in the past; refuse it instead, as the caller expects.
    assertSchedulable(request, nowInstant());
    const { settings } = request;
    // request.exact cannot be passed on: the library picks exact-while-idle whenever the phone
    // allows exact alarms and inexact-while-idle otherwise.
    await Notifications.scheduleNotificationAsync({
      identifier: String(request.id),
      content: {
        title: request.title,
        body: request.body,
        data: { payload: request.payload },
        priority: Notifications.AndroidNotificationPriority.HIGH,
        sound: settings.sound,
        autoDismiss: settings.autoDismiss,
        sticky: settings.ongoing,
      },
      trigger: {
        type: Notifications.SchedulableTriggerInputTypes.DATE,
        date: request.at.epochMilliseconds,
        channelId: settings.channel.id,
      },
    });
  }
}

export function createScheduler(): Scheduler {
  return new ExpoScheduler();
}
