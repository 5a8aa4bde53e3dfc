// Native notifications asked for by the renderers. Every window reacts to the same engine event,
// so the first request for an event within the de-duplication interval shows the notification and
// the others are answered as if they had; a click or an action choice goes to the primary window.
import { Notification as ElectronNotification } from 'electron';
import type { NotificationConstructorOptions } from 'electron';
import type { CrossWindowDedupers } from './cross-window-dedupe';
import { notificationDedupeKey } from './cross-window-dedupe';
import { sendToPrimaryWindow, type PrimaryWindowLike } from './primary-window-push';
import type { FocusableWindow } from './window-wiring';

export const DEFAULT_NOTIFICATION_TITLE = 'Morvex';
export const FOCUS_SESSION_CHANNEL = 'morvex:focus-session';
export const NOTIFICATION_ACTION_CHANNEL = 'morvex:notification-action';
// A shown notification is held until it is clicked or closed: a notification object that is
// collected loses its click handler. The oldest are let go beyond this many.
const _HELD_NOTIFICATIONS_MAX = 100;

export interface NotificationAction {
  id?: string;
  text: string;
}

export interface NotificationRequest {
  kind?: string;
  sessionId?: string;
  title: string;
  body: string;
  silent: boolean;
  actions: NotificationAction[];
}

export interface NotificationActionEvent {
  sessionId?: string;
  actionId: string;
}

/** The part of a notification the notifier uses. */
export interface NotificationLike {
  on(event: 'click', listener: () => void): unknown;
  on(event: 'action', listener: (details: { actionIndex?: number } | undefined, actionIndex?: number) => void): unknown;
  on(event: 'close' | 'failed', listener: () => void): unknown;
  show(): void;
}

export interface NotificationFactory {
  isSupported(): boolean;
  create(options: NotificationConstructorOptions): NotificationLike;
}

export type NotifierWindow = PrimaryWindowLike & FocusableWindow;

export interface DesktopNotifierDeps {
  /** The notification cue fires once across windows. */
  dedupers: Pick<CrossWindowDedupers, 'isDuplicateNotification'>;
  getPrimaryWindow: () => NotifierWindow | null | undefined;
  focusWindow: (win: NotifierWindow) => void;
  /** Defaults to the shell's notifications. */
  notifications?: NotificationFactory;
}

const _shellNotifications: NotificationFactory = {
  isSupported: () => ElectronNotification.isSupported(),
  create: (options) => new ElectronNotification(options),
};

function _text(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return undefined;
}

/** The renderer's request, converted defensively: every field is optional. */
export function normalizeNotificationRequest(raw: unknown): NotificationRequest {
  const request = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  const title = _text(request.title);
  const actions = Array.isArray(request.actions) ? request.actions : [];
  return {
    kind: _text(request.kind),
    sessionId: _text(request.sessionId),
    title: title ? title : DEFAULT_NOTIFICATION_TITLE,
    body: _text(request.body) ?? '',
    silent: request.silent === true,
    actions: actions.map((entry) => {
      const action = entry && typeof entry === 'object' ? (entry as Record<string, unknown>) : {};
      return { id: _text(action.id), text: _text(action.text) ?? '' };
    }),
  };
}

export interface DesktopNotifier {
  /** False when the platform shows no notifications; true otherwise, duplicates included. */
  notify(raw: unknown): boolean;
}

export function createDesktopNotifier(deps: DesktopNotifierDeps): DesktopNotifier {
  const notifications = deps.notifications ?? _shellNotifications;
  const _held = new Set<NotificationLike>();

  function hold(notification: NotificationLike): void {
    _held.add(notification);
    if (_held.size > _HELD_NOTIFICATIONS_MAX) _held.delete(_held.values().next().value as NotificationLike);
  }

  function livePrimary(): NotifierWindow | null {
    const win = deps.getPrimaryWindow();
    return win && !win.isDestroyed() ? win : null;
  }

  return {
    notify(raw) {
      if (!notifications.isSupported()) return false;
      const request = normalizeNotificationRequest(raw);
      if (deps.dedupers.isDuplicateNotification(notificationDedupeKey(request.kind, request.sessionId))) return true;

      // Platforms without action buttons ignore them; the notification itself still shows.
      const notification = notifications.create({
        title: request.title,
        body: request.body,
        silent: request.silent,
        actions: request.actions.map((action) => ({ type: 'button', text: action.text })),
      });
      notification.on('click', () => {
        _held.delete(notification);
        const win = livePrimary();
        if (!win) return;
        deps.focusWindow(win);
        if (request.sessionId) sendToPrimaryWindow(livePrimary, FOCUS_SESSION_CHANNEL, request.sessionId);
      });
      notification.on('action', (details, actionIndex) => {
        _held.delete(notification);
        const index = typeof actionIndex === 'number' ? actionIndex : details?.actionIndex;
        const action = typeof index === 'number' ? request.actions[index] : undefined;
        if (!action || action.id === undefined || action.id === '') return;
        const payload: NotificationActionEvent = { sessionId: request.sessionId, actionId: action.id };
        sendToPrimaryWindow(livePrimary, NOTIFICATION_ACTION_CHANNEL, payload);
      });
      notification.on('close', () => _held.delete(notification));
      notification.on('failed', () => _held.delete(notification));
      hold(notification);
      notification.show();
      return true;
    },
  };
}
