/*
 * Fetches the notifications in the Android tray through a Capacitor plugin and turns the untyped
 * reply into checked objects. A call first refuses other platforms, then registers the plugin if
 * none is held, and passes each element of the list through `fromMap`. One malformed entry fails
 * the whole call, so the caller gets either the complete list or an error.
 */
import { registerPlugin } from '@capacitor/core';
import { isAndroid } from '../platform/environment.ts';
import type { NotificationsUtilsPlugin } from './definitions.ts';
import { NotificationsUtilsWeb } from './web.ts';

/** An operation this platform does not offer. */
export class UnsupportedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnsupportedError';
  }
}

/** A tray entry whose members are not of the types the channel promises. */
export class StatusBarNotificationFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StatusBarNotificationFormatError';
  }
}

/** One of the app's notifications shown in the Android tray. */
export class StatusBarNotification {
  readonly packageName: string;
  readonly id: number;
  readonly tag: string | null;
  readonly postTime: number;
  readonly groupKey: string | null;
  readonly isGroup: boolean;

  constructor(
    packageName: string,
    id: number,
    tag: string | null,
    postTime: number,
    groupKey: string | null,
    isGroup: boolean,
  ) {
    this.packageName = packageName;
    this.id = id;
    this.tag = tag;
    this.postTime = postTime;
    this.groupKey = groupKey;
    this.isGroup = isGroup;
  }

  static fromMap(map: unknown): StatusBarNotification {
    // `typeof` gives 'object' for null and for arrays too, so both are excluded by name.
    if (typeof map !== 'object' || map === null || Array.isArray(map))
      throw new StatusBarNotificationFormatError('A tray entry is not a map');
    const m = map as Record<string, unknown>;
    const text = (key: string, optional: boolean): string | null => {
      const v = m[key];
      if (typeof v === 'string') return v;
      // For `tag` and `groupKey` a missing member and an explicit null both become null; an empty
      // string counts as a text and is kept.
      if (optional && (v === null || v === undefined)) return null;
      throw new StatusBarNotificationFormatError(`The tray entry's "${key}" is not a text`);
    };
    const int = (key: string): number => {
      const v = m[key];
      // 12.5, NaN and 2^53 are refused, while zero and negative integers pass.
      if (typeof v === 'number' && Number.isSafeInteger(v)) return v;
      throw new StatusBarNotificationFormatError(`The tray entry's "${key}" is not an integer`);
    };
    const isGroup = m['isGroup'];
    if (typeof isGroup !== 'boolean')
      throw new StatusBarNotificationFormatError('The tray entry\'s "isGroup" is not a boolean');
    return new StatusBarNotification(
      text('packageName', false) as string,
      int('id'),
      text('tag', true),
      int('postTime'),
      text('groupKey', true),
      isGroup,
    );
  }
}

/**
 * Filled by the first call on Android and reused after that; `useChannel(undefined)` empties it,
 * so the next call registers again.
 */
let plugin: NotificationsUtilsPlugin | undefined;

export const NotificationsUtils = {
  /** Replaces the channel (tests, or a context with its own bridge). */
  useChannel(c: NotificationsUtilsPlugin | undefined): void {
    plugin = c;
  },

  /** The app's notifications in the tray; only Android has such a list. */
  async getActiveNotifications(): Promise<StatusBarNotification[]> {
    // Checked before the plugin is touched, so even a channel set through `useChannel` is not
    // asked on another platform.
    if (!isAndroid()) throw new UnsupportedError('This feature is only supported on Android 24+');
    plugin ??= registerPlugin<NotificationsUtilsPlugin>('notifications_utils', {
      web: () => new NotificationsUtilsWeb(),
    });
    const { value } = await plugin.getActiveNotifications();
    if (!Array.isArray(value)) throw new StatusBarNotificationFormatError('The tray list is not a list');
    return value.map((entry) => StatusBarNotification.fromMap(entry));
  },
};
