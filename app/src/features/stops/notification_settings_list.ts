import { NOTIFICATION_SETTINGS_ORDER, type NotificationSettingsEntry } from '../../connection/all_apis';
import type { DbUser } from '../../model/db_user';
import type { StudentDetailsInfo } from '../../model/student_details_info';
import type { AppLocalizations } from '../../gui/languages/app_localizations';

/** The distances (metres) offered for the bus-near message; null is "Off". */
export const DISTANCE_CHOICES: readonly (number | null)[] = [null, 100, 500, 1000, 1500, 2000];

type SettingKey = (typeof NOTIFICATION_SETTINGS_ORDER)[number]['keyName'];

const startValue: Record<SettingKey, (d: StudentDetailsInfo) => number | boolean | null> = {
  bus_near_pickup_location_notification_by_distance: (d) => d.busNearPickupLocationNotificationByDistance,
  next_stop_is_your_pickup_location_notification_on_off: (d) => d.nextStopIsYourPickupLocationNotificationOnOff,
  bus_arrived_at_pickup_location_notification_on_off: (d) => d.busArrivedAtPickupLocationNotificationOnOff,
  student_is_picked_up_notification_on_off: (d) => d.studentIsPickedUpNotificationOnOff,
  student_is_missed_pickup_notification_on_off: (d) => d.studentIsMissedPickupNotificationOnOff,
  bus_near_drop_off_location_notification_on_off: (d) => d.busNearDropOffLocationNotificationOnOff,
  bus_arrived_at_drop_off_location_notification_on_off: (d) => d.busArrivedAtDropOffLocationNotificationOnOff,
};

/**
 * The seven settings of a child in the order the server takes them, titled in the current
 * language; every value is absent when there is no child or no details.
 */
export function loadNotificationSettings(student: DbUser | null | undefined, l10n: AppLocalizations | null | undefined): NotificationSettingsEntry[] {
  const details = student?.studentDetails ?? null;
  return NOTIFICATION_SETTINGS_ORDER.map((entry) => ({
    title: (l10n?.[entry.titleKey] as string | undefined) ?? entry.fallbackTitle,
    value: details == null ? null : startValue[entry.keyName](details),
    keyName: entry.keyName,
    type: entry.type,
  }));
}

/** The subtitle of the distance entry: "Off", or the metres with " m". */
export function settingDistanceText(value: NotificationSettingsEntry['value']): string {
  return value == null || typeof value === 'boolean' ? 'Off' : `${value} m`;
}

/** The list with one entry's value replaced (the list itself is never changed in place). */
export function withValue(list: readonly NotificationSettingsEntry[], index: number, value: NotificationSettingsEntry['value']): NotificationSettingsEntry[] {
  return list.map((entry, i) => (i === index ? { ...entry, value } : entry));
}
